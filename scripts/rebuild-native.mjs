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

// npm itself runs on the machine's Node: on an older one it has just printed "unsupported
// engine" warnings for the packages that ask for Node 22. Say at this moment why they are fine.
const npmNode = /\bnode\/v(\d+)/.exec(process.env.npm_config_user_agent ?? '')?.[1];
if (npmNode && Number(npmNode) < 22)
  console.log(
    `\nNote: the "EBADENGINE Unsupported engine" warnings above are expected on Node ${npmNode}: every npm\n` +
      `script (npm start, npm test, …) runs on the project's own Node ${process.versions.node} (the \`node\`\n` +
      'devDependency), which npm puts first on PATH. Nothing needs installing; run tools through npm\n' +
      '(npx …, npm exec -- …) so they use it too.',
  );
