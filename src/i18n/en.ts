import type { enApp } from './enApp';

/**
 * The English texts the phone entry screen needs; the rest are in
 * `enApp`, loaded with the signed-in screens. The Urdu catalog must have exactly the keys of
 * both: a key missing there, or one that is in neither, fails the type check and so the build.
 */
export const enStart = {
  'common.back': 'Back',
  'common.continue': 'Continue',
  'auth.phoneLogin': 'PHONE LOGIN',
  'auth.enterPhoneTitle': 'Enter your phone number',
  'auth.phoneSubtitle': 'We will check your account and take you to login or create account automatically.',
  'auth.phoneNumber': 'Phone Number',
  'auth.phoneRequired': 'Phone number required',
  'auth.phoneInvalid': 'Enter a valid phone number',
  'auth.checkFailed': 'Unable to check account right now',
  'auth.continueHint': 'Existing user: password screen\nNew user: create account screen',
  'support.pill': 'Need help? Chat with Support',
} as const;

export type MessageKey = keyof typeof enStart | keyof typeof enApp;
export type Catalog = Readonly<Record<MessageKey, string>>;
