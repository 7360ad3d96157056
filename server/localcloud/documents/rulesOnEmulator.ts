/**
 * `npm run test:rules`: runs the access-rules table against Firebase's Firestore emulator with
 * firebase/firestore.rules loaded, then the documented cases of the rules language that a get
 * can show (server/localcloud/rules/documentedCases.ts), each with its own rules. Needs an emulator at FIRESTORE_EMULATOR_HOST
 * (e.g. `firebase emulators:exec --only firestore --config firebase/firebase.json "npm run test:rules"`).
 * Without one it says so and exits 0 on a developer's machine (the same table runs against the
 * local cloud in the unit tests), and fails with exit code 1 where the emulator is required:
 * in CI (CI set) or with `--require-emulator`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { documentedCases } from '../rules/documentedCases';
import { overRest, runOverRest, type LoadRules } from '../rules/documentedOverRest';
import { ruleCases, runCase, type RulesTarget } from './rulesTable';

const host = process.env.FIRESTORE_EMULATOR_HOST;
const ci = process.env.CI;
const required = process.argv.includes('--require-emulator') || (!!ci && ci !== '0' && ci !== 'false');

/** Why no emulator can be reached, or null when one answers. */
async function unavailable(): Promise<string | null> {
  if (!host) return 'FIRESTORE_EMULATOR_HOST is not set';
  try {
    await fetch(`http://${host}/`, { signal: AbortSignal.timeout(5000) });
    return null;
  } catch (e) {
    return `nothing answers at FIRESTORE_EMULATOR_HOST=${host} (${(e as Error).message})`;
  }
}

const missing = await unavailable();
if (missing) {
  if (required) {
    console.error(
      `test:rules: FAILED: the Firestore emulator is required here but unavailable: ${missing}. ` +
        'Run it under the emulator: firebase emulators:exec --only firestore --config firebase/firebase.json ' +
        '"npm run test:rules" (needs the firebase CLI and a Java runtime).',
    );
    process.exit(1);
  }
  console.log(
    `test:rules: no Firebase emulator here (${missing}); nothing was run against firebase/firestore.rules. ` +
      'The same rules table runs against the local cloud in `npm run test:unit`. ' +
      'Set CI or pass --require-emulator to make this a failure.',
  );
  process.exit(0);
}

const projectId = process.env.PROJECT_ID ?? 'demo-quorix';
const origin = `http://${host}`;

/** The emulator accepts unsigned tokens carrying the claims rules look at. */
function unsignedToken(uid: string, email: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    email,
    firebase: { sign_in_provider: 'password', identities: {} },
  })}.`;
}

const putRules = (content: string) =>
  fetch(`${origin}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });

const put = await putRules(fs.readFileSync(path.resolve('firebase/firestore.rules'), 'utf8'));
if (!put.ok) {
  console.error(`test:rules: the emulator refused firebase/firestore.rules: ${await put.text()}`);
  process.exit(1);
}

const target: RulesTarget = { origin, projectId, adminToken: 'owner', token: unsignedToken };
let failures = 0;
for (const [i, c] of ruleCases.entries()) {
  const outcome = await runCase(target, c, i);
  const ok = outcome.allowed === c.allow;
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${c.allow ? 'allows' : 'denies'}: ${c.name} (HTTP ${outcome.status})`);
}
console.log(`test:rules: ${ruleCases.length - failures} of ${ruleCases.length} cases as expected`);

const load: LoadRules = async (text) => {
  const res = await putRules(text);
  return res.ok ? target : { refused: `HTTP ${res.status}: ${(await res.text()).slice(0, 300)}` };
};
const rows = documentedCases.filter(overRest);
let documentedFailures = 0;
const run = Date.now().toString(36);
for (const c of rows) {
  const got = await runOverRest(load, c, run);
  if (!got.ok) documentedFailures++;
  console.log(`${got.ok ? 'ok  ' : 'FAIL'} ${c.outcome}: ${c.ref}: ${c.name ?? c.expr} (${got.seen})`);
}
console.log(
  `test:rules: ${rows.length - documentedFailures} of ${rows.length} documented cases as expected ` +
    `(${documentedCases.length - rows.length} more, not a get of one document, run in the unit tests only)`,
);
process.exit(failures || documentedFailures ? 1 : 0);
