// The operator console on its own, on Firebase's Admin SDK, against a Firebase project:
//   CONSOLE_ADMIN_TOKEN=… CONSOLE_SERVICE_ACCOUNT_FILE=key.json CONSOLE_WEB_API_KEY=… \
//     npm run console -- --project <id>
// With FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST it runs against that cloud instead.
// Settings: README, "Operator console" (CONSOLE_*).
import { standaloneSettings, startStandaloneConsole } from '../server/console/standalone';

let settings;
try {
  settings = standaloneSettings(process.env, process.argv.slice(2));
} catch (e) {
  console.error(`console: not started: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const running = await startStandaloneConsole(settings);
const target = settings.emulators.firestore
  ? `the cloud at ${settings.emulators.firestore}`
  : `Firebase project ${settings.projectId}`;
console.log(`Quorix console running at ${running.origin}/console/ on ${target}`);
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
