import { consoleAccessAtStart, consoleAccessLines } from '../console/firstStart';
import { StartupError } from './dataFolder';
import { startLocalCloud, type RunningCloud } from './localCloud';
import { RulesSyntaxError } from './rules/syntax';
import { isLoopbackHost, settingsFromEnv } from './settings';
import { startBanner } from './startBanner';

let settings;
try {
  settings = settingsFromEnv();
} catch (e) {
  console.error(`Quorix local cloud did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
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
const access = await consoleAccessAtStart(cloud.ctx.services.get('consoleAdmins'), {
  loopback: isLoopbackHost(settings.host),
});
console.log(
  [
    ...startBanner(cloud.origin, settings.dataDir, settings.projectId),
    ...consoleAccessLines(access, `${cloud.origin}/console/`),
  ].join('\n'),
);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
