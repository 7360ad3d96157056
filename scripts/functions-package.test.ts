import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryProblems, functionsConfig, uploadedFiles } from './functions-package';

// The check of the functions' upload: what the CLI would upload, and what the loaded entry must
// export. (`npm run functions:check` runs it on the real package; this holds its judgement.)

const endpoint = (e: Record<string, unknown>) => ({ __endpoint: e });
const created = { eventTrigger: { eventType: 'google.cloud.firestore.document.v1.created', retry: true } };
const updated = { eventTrigger: { eventType: 'google.cloud.firestore.document.v1.updated', retry: true } };
const good = {
  checkPhoneRegistration: endpoint({ callableTrigger: {} }),
  alertStaffOfDeposit: endpoint(created),
  alertStaffOfWithdraw: endpoint(created),
  checkReceiptUpload: endpoint({
    eventTrigger: { eventType: 'google.cloud.storage.object.v1.finalized', retry: true },
  }),
  markRefusedReceipt: endpoint(updated),
  refuseOperatorSignUp: endpoint({
    blockingTrigger: { eventType: 'providers/cloud.auth/eventTypes/user.beforeCreate' },
  }),
  sendAlertSummaries: endpoint({ scheduleTrigger: { schedule: 'every 1 minutes', retryConfig: {} } }),
};

describe('the functions upload check', () => {
  it.each([
    ['every function with its trigger', good, []],
    [
      'a function missing',
      { ...good, refuseOperatorSignUp: undefined },
      ['refuseOperatorSignUp is not exported as a function'],
    ],
    [
      'a trigger of another kind',
      { ...good, alertStaffOfDeposit: endpoint({ callableTrigger: {} }) },
      ['alertStaffOfDeposit is a callable function, not firestore.created'],
    ],
    [
      'a trigger without retries',
      {
        ...good,
        alertStaffOfWithdraw: endpoint({ eventTrigger: { ...created.eventTrigger, retry: false } }),
      },
      ['alertStaffOfWithdraw is not retried on failure'],
    ],
    [
      'a scheduled function deployed as an event trigger',
      { ...good, sendAlertSummaries: endpoint(created) },
      ['sendAlertSummaries is a firestore.created function, not scheduled'],
    ],
    [
      'a document trigger on writes where changes are expected',
      {
        ...good,
        markRefusedReceipt: endpoint({
          eventTrigger: { ...updated.eventTrigger, eventType: 'google.cloud.firestore.document.v1.written' },
        }),
      },
      ['markRefusedReceipt is a firestore.written function, not firestore.updated'],
    ],
    [
      'a function nobody listed',
      { ...good, extra: endpoint({ callableTrigger: {} }) },
      ['extra is exported but not listed in deployedFunctions'],
    ],
  ])('judges an entry with %s', (_name, entry, problems) => {
    expect(entryProblems(entry)).toEqual(problems);
  });

  it("uploads the package's own files and not its sources, dependencies or local files", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorix-upload-'));
    try {
      for (const f of [
        'package.json',
        'package-lock.json',
        'index.ts',
        'adminDeps.ts',
        'tsconfig.json',
        '.env.demo-quorix',
        '.env.local',
        'lib/index.js',
        'node_modules/firebase-admin/package.json',
        'firebase-debug.log',
      ]) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), '');
      }
      expect(uploadedFiles(dir, functionsConfig().ignore)).toEqual([
        '.env.demo-quorix',
        'lib/index.js',
        'package-lock.json',
        'package.json',
      ]);
      expect(functionsConfig().runtime).toBe('nodejs22');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
