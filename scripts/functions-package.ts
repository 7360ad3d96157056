/**
 * The cloud functions' deploy package (server/functions/deploy, the `source` of
 * firebase/firebase.json).
 *
 *   tsx scripts/functions-package.ts bundle   bundles the deploy entry and the shared modules
 *                                             into lib/index.js inside the package (predeploy)
 *   tsx scripts/functions-package.ts check    bundles, then does what Firebase does with the
 *                                             package: copies exactly the files the CLI uploads
 *                                             into an empty folder, installs them from the
 *                                             lockfile, runs the build the cloud would run, and
 *                                             loads the entry, checking it exports every function
 *
 * Run through npm (`npm run functions:check`), so that the project's Node 22 is first on PATH:
 * on an older Node, `npm ci` skips @google-cloud/firestore (it needs Node 22) without an error.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { deployedFunctions } from '../server/functions/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseDir = path.join(root, 'firebase');

interface FunctionsConfig {
  readonly source: string;
  readonly ignore?: readonly string[];
  readonly runtime?: string;
}

/** The functions codebase of firebase.json: its source folder (absolute) and ignore list. */
export function functionsConfig(firebaseJson = path.join(firebaseDir, 'firebase.json')) {
  const config = JSON.parse(fs.readFileSync(firebaseJson, 'utf8')) as { functions: FunctionsConfig[] };
  const [fn] = config.functions;
  return {
    source: path.resolve(path.dirname(firebaseJson), fn.source),
    // The CLI's own defaults, when firebase.json names none.
    ignore: fn.ignore ?? ['node_modules', '.git', 'firebase-debug.log', 'firebase-debug.*.log', '*.local'],
    runtime: fn.runtime,
  };
}

/** Bundles the deploy entry with every module it imports from the repository into lib/index.js. */
export async function bundle(source = functionsConfig().source): Promise<string> {
  const outfile = path.join(source, 'lib', 'index.js');
  fs.rmSync(path.dirname(outfile), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(source, 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    // The package's own dependencies (firebase-admin, firebase-functions) are installed by the
    // cloud from the lockfile; everything else (the shared modules) goes into the bundle.
    packages: 'external',
    logLevel: 'warning',
    banner: { js: '// Built by scripts/functions-package.ts from server/functions: do not edit.' },
  });
  return outfile;
}

/**
 * A glob of the ignore list as the CLI matches it (minimatch with dot files included), for the
 * forms such lists use: `*` within a name, `**` across folders, `?` one character.
 */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else out += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/**
 * The files of `source` the Firebase CLI uploads: every file whose path (relative, with "/")
 * matches none of the ignore globs, in folders that match none either.
 */
export function uploadedFiles(source: string, ignore: readonly string[]): string[] {
  const globs = ignore.map(globToRegExp);
  const ignored = (rel: string) => globs.some((g) => g.test(rel));
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(source, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (ignored(rel)) continue;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) files.push(rel);
    }
  };
  walk('');
  return files.sort();
}

function run(cmd: string, args: readonly string[], cwd: string) {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
}

/** What a loaded function says about its trigger, as firebase-functions describes it to the CLI. */
function triggerOf(fn: unknown): { kind: string; retry?: boolean } | null {
  const endpoint = (fn as { __endpoint?: Record<string, unknown> } | null)?.__endpoint;
  if (!endpoint) return null;
  if (endpoint.callableTrigger) return { kind: 'callable' };
  const blocking = endpoint.blockingTrigger as { eventType?: string } | undefined;
  if (blocking?.eventType?.endsWith('beforeCreate')) return { kind: 'auth.beforeCreate' };
  const schedule = endpoint.scheduleTrigger as { schedule?: unknown } | undefined;
  if (typeof schedule?.schedule === 'string') return { kind: 'scheduled' };
  const event = endpoint.eventTrigger as { eventType?: string; retry?: boolean } | undefined;
  const firestore = /^google\.cloud\.firestore\.document\.v1\.(created|updated|written)$/.exec(
    event?.eventType ?? '',
  );
  if (firestore) return { kind: `firestore.${firestore[1]}`, retry: event?.retry };
  if (event?.eventType === 'google.cloud.storage.object.v1.finalized')
    return { kind: 'storage.finalized', retry: event.retry };
  return { kind: `unknown (${JSON.stringify(endpoint)})` };
}

/** Problems with a loaded entry module: a function missing, of the wrong kind, or one too many. */
export function entryProblems(entry: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const [name, kind] of Object.entries(deployedFunctions)) {
    const trigger = triggerOf(entry[name]);
    if (!trigger) problems.push(`${name} is not exported as a function`);
    else if (trigger.kind !== kind) problems.push(`${name} is a ${trigger.kind} function, not ${kind}`);
    // an event trigger retries a failed event; a scheduled one runs again on its schedule
    else if (kind.includes('.') && kind !== 'auth.beforeCreate' && trigger.retry !== true)
      problems.push(`${name} is not retried on failure`);
  }
  for (const name of Object.keys(entry))
    if (triggerOf(entry[name]) && !(name in deployedFunctions))
      problems.push(`${name} is exported but not listed in deployedFunctions`);
  return problems;
}

export async function check(): Promise<void> {
  const major = Number(process.versions.node.split('.')[0]);
  if (major !== 22)
    throw new Error(`Run this on Node 22, the functions' runtime (this is ${process.version})`);
  const { source, ignore, runtime } = functionsConfig();
  if (runtime !== 'nodejs22') throw new Error(`firebase.json names runtime ${runtime}, not nodejs22`);
  const pkg = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
    main?: string;
    engines?: { node?: string };
    scripts?: Record<string, string>;
  };
  if (pkg.engines?.node !== '22') throw new Error('The package does not state Node 22 in engines');
  await bundle(source);

  const upload = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-functions-upload-'));
  try {
    const files = uploadedFiles(source, ignore);
    for (const rel of files) {
      fs.mkdirSync(path.dirname(path.join(upload, rel)), { recursive: true });
      fs.copyFileSync(path.join(source, rel), path.join(upload, rel));
    }
    console.log(`The upload: ${files.join(', ')}`);
    run('npm', ['ci', '--no-audit', '--no-fund'], upload);
    // The cloud's build: gcp-build when the package has one, else build; neither here.
    const script = pkg.scripts?.['gcp-build'] ? 'gcp-build' : pkg.scripts?.build ? 'build' : null;
    if (script) run('npm', ['run', script], upload);
    for (const sdk of ['firestore', 'storage'])
      if (!fs.existsSync(path.join(upload, 'node_modules', '@google-cloud', sdk)))
        throw new Error(`npm ci left out @google-cloud/${sdk} (is Node 22 first on PATH?)`);
    const main = path.join(upload, pkg.main ?? 'index.js');
    if (!fs.existsSync(main)) throw new Error(`The upload has no ${pkg.main} after its build`);
    // Loaded by its own Node process from the upload folder alone, as the runtime loads it.
    const probe = [
      `const entry = await import(${JSON.stringify(pathToFileURL(main).href)});`,
      'const out = {};',
      'for (const [k, v] of Object.entries(entry)) out[k] = { __endpoint: v?.__endpoint ?? null };',
      'process.stdout.write(JSON.stringify(out));',
    ].join('\n');
    const loaded = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', probe], {
        cwd: upload,
        env: { ...process.env, GCLOUD_PROJECT: 'demo-quorix', FUNCTIONS_CONTROL_API: 'true' },
        encoding: 'utf8',
      }),
    ) as Record<string, unknown>;
    const problems = entryProblems(loaded);
    if (problems.length)
      throw new Error(`The uploaded entry is not what Firebase should deploy:\n  ${problems.join('\n  ')}`);
    console.log(
      `The uploaded package installs, builds and exports ${Object.keys(deployedFunctions).join(', ')}.`,
    );
  } finally {
    fs.rmSync(upload, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const command = process.argv[2];
  const task =
    command === 'bundle'
      ? bundle().then((f) => console.log(`Bundled ${path.relative(root, f)}`))
      : command === 'check'
        ? check()
        : Promise.reject(new Error('usage: functions-package.ts bundle|check'));
  task.catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
