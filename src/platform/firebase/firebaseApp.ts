import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { config } from '../../config';

/** The default Firebase app, initialised once. */
export function firebaseApp(): FirebaseApp {
  return getApps()[0] ?? initializeApp(config.firebase);
}
