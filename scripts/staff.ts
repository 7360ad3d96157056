// Adds or lists console staff on a running local cloud, with the admin token (the scripts' door).
//   STAFF_PASSWORD=… npm run staff -- add aisha@example.com --role agent --name "Aisha Khan"
//   npm run staff -- list
// Settings: CLOUD_ORIGIN (default http://127.0.0.1:$PORT, PORT default 8787), ADMIN_TOKEN (default owner).
// The first password comes from STAFF_PASSWORD so it stays out of the shell's history.
import { cloudOrigin, originHint, unreachable } from './cloudAddress';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args.splice(i, 2)[1] : undefined;
};
const origin = cloudOrigin();
const token = process.env.ADMIN_TOKEN ?? 'owner';

async function call(method: string, body?: unknown): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${origin}/console/api/staff`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    throw new Error(unreachable(e, origin));
  }
  const data = (await res.json().catch(() => null)) as
    (Record<string, unknown> & { error?: { message?: string } }) | null;
  if (res.status === 401 || res.status === 403)
    throw new Error(
      `the cloud at ${origin} refused the admin token: set ADMIN_TOKEN to the one it was started with`,
    );
  if (!res.ok && data?.error?.message) throw new Error(data.error.message);
  if (!res.ok || data === null)
    throw new Error(
      `${origin} did not answer as the Quorix local cloud's console (HTTP ${res.status}): check CLOUD_ORIGIN or PORT`,
    );
  return data;
}

const role = option('--role') ?? 'agent';
const name = option('--name');
const [command, email] = args;
try {
  if (command === 'add' && email) {
    const password = process.env.STAFF_PASSWORD;
    if (!password) throw new Error('Give the first password in STAFF_PASSWORD');
    const { staff } = (await call('POST', { email, name: name ?? email.split('@')[0], role, password })) as {
      staff: { email: string; role: string };
    };
    console.log(`added ${staff.role} ${staff.email} on ${origin}`);
  } else if (command === 'list') {
    const { staff } = (await call('GET')) as { staff: { email: string; role: string; active: boolean }[] };
    console.log(`staff on ${origin}:`);
    for (const m of staff)
      console.log(`${m.role.padEnd(6)} ${m.active ? 'active  ' : 'disabled'} ${m.email}`);
  } else {
    console.error(
      'usage: npm run staff -- add EMAIL [--role agent|admin] [--name NAME]   (STAFF_PASSWORD=…)',
    );
    console.error('       npm run staff -- list');
    console.error(`The cloud: ${origin} (${originHint()}); ADMIN_TOKEN is its admin token (default owner).`);
    process.exitCode = 2;
  }
} catch (e) {
  console.error(`staff: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
}
