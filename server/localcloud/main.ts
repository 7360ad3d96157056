import { startLocalCloud } from './LocalCloud';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const cloud = await startLocalCloud(settings);
console.log(`Quorix local cloud running at ${cloud.origin}`);
console.log(`  app:     ${cloud.origin}/app/`);
console.log(`  console: ${cloud.origin}/console/`);
console.log(`  data:    ${settings.dataDir}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
