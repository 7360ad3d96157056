import { StartupError } from './dataFolder';
import { adminSdkVariables } from './adminSdkVariables';
import { startLocalCloud, type RunningCloud } from './LocalCloud';
import { RulesSyntaxError } from './rules/syntax';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
let cloud: RunningCloud;
try {
  cloud = await startLocalCloud(settings);
} catch (e) {
  // A policy that cannot be read is never served: say where it is wrong and stop.
  if (e instanceof RulesSyntaxError)
    console.error(`local cloud: not started: the access rules do not parse: ${e.message}`);
  else if (e instanceof StartupError) console.error(`Quorix local cloud did not start: ${e.message}`);
  else console.error(`local cloud: not started: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
}
console.log(`Quorix local cloud running at ${cloud.origin}`);
console.log(`  app:     ${cloud.origin}/app/`);
console.log(`  console: ${cloud.origin}/console/`);
console.log(`  data:    ${settings.dataDir}`);
for (const line of adminSdkVariables(cloud.origin, settings.projectId)) console.log(line);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
