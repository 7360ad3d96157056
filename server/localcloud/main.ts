import { StartupError } from './dataFolder';
import { startLocalCloud } from './LocalCloud';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
let cloud;
try {
  cloud = await startLocalCloud(settings);
} catch (e) {
  if (!(e instanceof StartupError)) throw e;
  console.error(`Quorix local cloud did not start: ${e.message}`);
  process.exit(1);
}
console.log(`Quorix local cloud running at ${cloud.origin}`);
console.log(`  app:     ${cloud.origin}/app/`);
console.log(`  console: ${cloud.origin}/console/`);
console.log(`  data:    ${settings.dataDir}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
