// Runs the Capacitor CLI (`npm run cap:sync` = `node scripts/cap.mjs sync android`) on the
// Node that npm scripts run: the project's Node 22 (the `node` devDependency).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

if (Number(process.versions.node.split('.')[0]) < 22)
  throw new Error(
    `The Capacitor CLI needs Node 22 or later (this is ${process.version}): run it through npm.`,
  );
const root = path.resolve(import.meta.dirname, '..');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const r = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
