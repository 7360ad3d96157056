import { startLocalCloud, type RunningCloud } from './LocalCloud';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
let cloud: RunningCloud;
try {
  cloud = await startLocalCloud(settings);
} catch (e) {
  console.error(`Quorix local cloud did not start: ${e instanceof Error ? e.message : String(e)}`);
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
