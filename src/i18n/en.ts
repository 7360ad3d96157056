import type { enApp } from './enApp';

/**
 * The English texts the phone entry screen and the pages of a screen that failed need; the rest are in
 * `enApp`, loaded with the signed-in screens. The Urdu catalog must have exactly the keys of
 * both: a key missing there, or one that is in neither, fails the type check and so the build.
 */
export const enStart = {
  'common.back': 'Back',
  'common.continue': 'Continue',
  'common.loading': 'Loading',
  'auth.phoneLogin': 'PHONE LOGIN',
  'auth.enterPhoneTitle': 'Enter your phone number',
  'auth.phoneSubtitle': 'We will check your account and take you to login or create account automatically.',
  'auth.phoneNumber': 'Phone Number',
  'auth.phoneRequired': 'Phone number required',
  'auth.phoneInvalid': 'Enter a valid phone number',
  'auth.checkFailed': 'Unable to check account right now',
  'auth.continueHint': 'Existing user: password screen\nNew user: create account screen',
  'support.pill': 'Need help? Chat with Support',
  // The page of a screen that failed (also the signed-in frame's, before its texts are in).
  'screen.couldNotOpen': "Couldn't open",
  'screen.couldNotOpenDetail': 'This screen could not be loaded. Check your connection and try again.',
  'screen.failed': 'Something went wrong',
  'screen.failedDetail': 'This screen ran into a problem. The rest of the app is fine.',
  'screen.retry': 'Retry',
  // Shown instead of everything once this version is retired.
  'update.title': 'Update Quorix',
  'update.body': 'This version of the app can no longer be used. Install the latest version to continue.',
  'update.button': 'Update now',
  // While the device is offline: a banner above every screen, and the reason on a form's button.
  'connectivity.offline': 'No internet connection',
  'connectivity.offlineSince': 'No internet connection — showing what was loaded at {time}',
  'connectivity.needsNetwork': 'Needs an internet connection. This comes back by itself when you are online.',
  // Shown on the phone entry screen after the app lock signed the customer out.
  'lock.signedOut':
    'You were signed out after 5 wrong PINs. Sign in with your password to use the app again.',
  'auth.phoneHint': 'Enter a valid phone number, like 03XX XXXXXXX',
} as const;

export type MessageKey = keyof typeof enStart | keyof typeof enApp;
export type Catalog = Readonly<Record<MessageKey, string>>;
