// Builds the app as a deployment against Firebase would (a web config, no local cloud) into
// dist/firebase-build and checks its first-screen size with scripts/size.mjs.
import { execFileSync } from 'node:child_process';

const sampleConfig = {
  apiKey: 'AIzaSyA-sample-key-for-the-size-check',
  authDomain: 'quorix-sample.firebaseapp.com',
  projectId: 'quorix-sample',
  storageBucket: 'quorix-sample.appspot.com',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef',
  vapidKey: 'BSampleVapidKeyForTheSizeCheck',
};
const out = 'dist/firebase-build';
const env = { ...process.env, VITE_FIREBASE_CONFIG: JSON.stringify(sampleConfig) };
execFileSync('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'warn'], { stdio: 'inherit', env });
execFileSync(process.execPath, ['scripts/size.mjs', out], { stdio: 'inherit' });
