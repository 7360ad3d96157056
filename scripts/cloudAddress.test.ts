import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { cloudOrigin, unreachable } from './cloudAddress';

/** A port nothing listens on: taken, then let go. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe("the scripts' cloud address", () => {
  it.each([
    [{}, 'http://127.0.0.1:8787'],
    [{ PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ PORT: '9000', CLOUD_ORIGIN: 'https://cloud.example/' }, 'https://cloud.example'],
    [{ CLOUD_ORIGIN: '  ' }, 'http://127.0.0.1:8787'],
  ])('%j → %s', (env, origin) => {
    expect(cloudOrigin(env)).toBe(origin);
  });

  it('says that no cloud runs there, naming the address and how to set it', async () => {
    const env = { PORT: String(await closedPort()) };
    const origin = cloudOrigin(env);
    const error = await fetch(`${origin}/console/api/staff`).then(
      () => null,
      (e: unknown) => e,
    );
    expect(unreachable(error, origin, env)).toBe(
      `no local cloud is running at ${origin} (from PORT; set CLOUD_ORIGIN for another host): ECONNREFUSED. ` +
        'Start it with "npm start", or point CLOUD_ORIGIN or PORT at the one that runs.',
    );
  });
});
