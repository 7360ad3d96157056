import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTS_SERVICE, type DocumentsService } from '../documents/DocumentsService';
import { documentsModule } from '../documents/documentsModule';
import { pushModule } from '../push/pushModule';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { deployedFunctionsModule, scheduleIntervalMs } from './deployedEntry';

// Document change triggers of a deploy entry, as the cloud delivers them: an entry module of
// two triggers as firebase-functions describes them, which keep the CloudEvents they are given.

interface Delivered {
  readonly type: string;
  readonly document: string;
  readonly data: {
    readonly value?: { readonly fields: object };
    readonly oldValue?: { readonly fields: object };
    readonly updateMask?: { readonly fieldPaths: string[] };
  };
}

const ENTRY = `
const trigger = (eventType, failFirst) => {
  let failed = false;
  const fn = async (event) => {
    if (failFirst && !failed) { failed = true; throw new Error('unavailable'); }
    (globalThis.delivered ??= []).push(event);
  };
  fn.__endpoint = { eventTrigger: { eventType, eventFilterPathPatterns: { document: 'Shelf/{id}' }, retry: true } };
  return fn;
};
export const onUpdated = trigger('google.cloud.firestore.document.v1.updated', true);
export const onWritten = trigger('google.cloud.firestore.document.v1.written', false);
`;

describe('document change triggers of the deploy entry', () => {
  let cloud: TestCloud;
  let dir: string;
  const delivered = () => ((globalThis as { delivered?: Delivered[] }).delivered ?? []) as Delivered[];
  const env = { ...process.env };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-entry-'));
    fs.writeFileSync(path.join(dir, 'index.mjs'), ENTRY);
    // the push module makes the service-account key the entry's environment carries
    cloud = await startTestCloud([
      documentsModule,
      pushModule(),
      deployedFunctionsModule(path.join(dir, 'index.mjs')),
    ]);
  });
  afterAll(async () => {
    await cloud?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.env = env;
  });

  it('delivers updates to the updated trigger, and creations, updates and deletions to the written one, retrying a failure', async () => {
    const docs = cloud.ctx.services.get(DOCUMENTS_SERVICE) as DocumentsService;
    docs.set('Shelf/a', { n: { integerValue: '1' }, k: { stringValue: 'x' } });
    docs.merge('Shelf/a', { n: { integerValue: '2' } });
    docs.set('Other/a', { n: { integerValue: '1' } });
    docs.merge('Other/a', { n: { integerValue: '2' } });
    const admin = cloud.ctx.services.get('adminDocuments')!;
    admin.commit([{ kind: 'delete', path: 'Shelf/a' }]);
    const deadline = Date.now() + 10_000;
    while (delivered().length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const seen = (type: string) =>
      delivered()
        .filter((e) => e.type.endsWith(type))
        .map((e) => ({
          document: e.document,
          before: e.data.oldValue?.fields ?? null,
          after: e.data.value?.fields ?? null,
          changed: e.data.updateMask?.fieldPaths ?? null,
        }));
    const one = { n: { integerValue: '1' }, k: { stringValue: 'x' } };
    const two = { n: { integerValue: '2' }, k: { stringValue: 'x' } };
    // the updated trigger failed once and got the event again
    expect(seen('updated')).toEqual([{ document: 'Shelf/a', before: one, after: two, changed: ['n'] }]);
    expect(seen('written')).toEqual([
      { document: 'Shelf/a', before: null, after: one, changed: null },
      { document: 'Shelf/a', before: one, after: two, changed: ['n'] },
      { document: 'Shelf/a', before: two, after: null, changed: null },
    ]);
  });
});

describe('the schedules the hosted deploy entry runs', () => {
  it.each([
    ['every 1 minutes', 60_000],
    ['every minute', 60_000],
    ['every 5 mins', 300_000],
    [' Every 2 hours ', 7_200_000],
  ])('runs "%s" every %d ms', (schedule, ms) => {
    expect(scheduleIntervalMs(schedule)).toBe(ms);
  });

  it.each(['*/5 * * * *', 'every 0 minutes', 'every day 09:00', 'every 2 days'])(
    'refuses "%s" at start rather than never running it',
    (schedule) => {
      expect(() => scheduleIntervalMs(schedule)).toThrow(/cannot run the schedule/);
    },
  );
});
