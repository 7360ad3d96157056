import { platform } from '../../platform/Platform';

/** The signed-in customer's id, or '' when nobody is signed in. */
export function signedInUid(): string {
  return platform().auth.currentUser()?.uid ?? '';
}
