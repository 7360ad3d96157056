// After `npm install`: the project runs on the Node 22 of the `node` devDependency (npm puts it
// first on PATH for every script), but on a machine whose own Node is older, npm compiled
// better-sqlite3 for that one. Rebuild it for the running Node, with the headers the `node`
// package ships, when it does not load.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const probe = "new (require('better-sqlite3'))(':memory:').close()";
const loads = () => spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;

if (!loads()) {
  const platforms = path.join(root, 'node_modules', 'node', 'node_modules');
  const dist = fs.existsSync(platforms)
    ? fs
        .readdirSync(platforms)
        .map((d) => path.join(platforms, d))
        .find((d) => fs.existsSync(path.join(d, 'include', 'node', 'node_version.h')))
    : undefined;
  const args = ['rebuild', 'better-sqlite3'];
  if (dist) args.push(`--nodedir=${dist}`);
  console.log(`better-sqlite3: building for Node ${process.versions.node}`);
  execFileSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (!loads()) throw new Error(`better-sqlite3 does not load in Node ${process.versions.node}`);
}
