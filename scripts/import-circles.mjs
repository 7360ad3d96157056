// Fails when modules of src/ or server/ import each other in a circle (type imports count:
// a store and the service that fills it must not know each other both ways).
import fs from 'node:fs';
import path from 'node:path';

const roots = ['src', 'server'];
const files = [];
function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'lib' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) files.push(path.resolve(p));
  }
}
roots.forEach(walk);
const known = new Set(files);

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ])
    if (known.has(c)) return c;
  return null;
}

const IMPORTS = /^\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|^\s*import\s+['"](\.[^'"]+)['"]/gm;
const graph = new Map();
for (const f of files) {
  const deps = [];
  for (const m of fs.readFileSync(f, 'utf8').matchAll(IMPORTS)) {
    const r = resolve(f, m[1] ?? m[2]);
    if (r) deps.push(r);
  }
  graph.set(f, deps);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let counter = 0;
const stack = [];
const onStack = new Set();
const index = new Map();
const low = new Map();
const circles = [];
function visit(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v)) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) circles.push(component);
}
for (const f of files) if (!index.has(f)) visit(f);

for (const c of circles)
  console.error(`import circle: ${c.map((f) => path.relative(process.cwd(), f)).join(' <-> ')}`);
if (circles.length > 0) process.exit(1);
