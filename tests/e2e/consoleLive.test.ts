import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, startHarness, type Harness } from './harness';

// The console's queue over its live channel, when the channel is not signed in yet: the
// server tells only signed-in channels of changes, so what is filed before that moment must
// still reach the page.

const s = (v: string) => ({ stringValue: v });
const ADMIN = { email: 'live-admin@quorix.test', password: 'live-admin-pass-1' };
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.addStaff(ADMIN.email, ADMIN.password, 'admin', 'Lina Live');
  await h.rest('PATCH', 'Users/live1', {
    fields: { Uid: s('live1'), fullName: s('Omar Live'), WhatsappNumber: s('03007778889') },
  });
});
afterAll(async () => {
  await h?.close();
});

async function fileDeposit(uid: string, money: string): Promise<string> {
  const doc = await h.rest('POST', `Users/${uid}/Deposit`, {
    fields: {
      accountNumber: s('03451234567'),
      accountTitle: s('Quorix Payments'),
      accountType: s('Easypaisa'),
      dateTime: { timestampValue: new Date().toISOString() },
      imageUrl: s(''),
      proofStatus: s('Uploading'),
      money: s(money),
      paymentStatus: s('Pending'),
    },
  });
  return String(doc.name).split('/').pop()!;
}

async function signedInDesk() {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'en-US' });
  const page = await context.newPage();
  return { context, page };
}

describe('the live queue', () => {
  it('shows a request filed while the page was signing its live channel in', async () => {
    // A page whose live channel is held just before it signs in (as while it reconnects).
    const held = await signedInDesk();
    let release = () => {};
    const signInHeld = new Promise<void>((r) => (release = r));
    let channels = 0;
    await held.page.routeWebSocket(/\/console\/api\/live$/, (ws) => {
      channels++;
      const server = ws.connectToServer();
      ws.onMessage(async (message) => {
        await signInHeld;
        server.send(message);
      });
    });
    await consoleSignIn(held.page, h.cloud.origin, ADMIN.email, ADMIN.password);
    await held.page.getByText('No requests match').waitFor();
    await expect.poll(() => channels).toBe(1);

    // Another page, signed in all along, sees the deposit come in: the change notice has gone
    // out, and the held page's channel, not signed in yet, was not among those told.
    const watcher = await signedInDesk();
    await consoleSignIn(watcher.page, h.cloud.origin, ADMIN.email, ADMIN.password);
    await watcher.page.getByText('No requests match').waitFor();
    const id = await fileDeposit('live1', '900');
    await watcher.page.locator(`article[data-id="${id}"]`).waitFor({ timeout: 10000 });
    await expect(held.page.locator(`article[data-id="${id}"]`).count()).resolves.toBe(0);

    // Once its channel is signed in, the held page reads the queue again.
    release();
    await held.page.locator(`article[data-id="${id}"]`).getByText('Pending').waitFor({ timeout: 10000 });
    await held.context.close();
    await watcher.context.close();
  });
});
