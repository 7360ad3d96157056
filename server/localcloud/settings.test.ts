import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { messagingSettings } from './push/messagingSettings';
import { settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it.each([
    { env: {}, quota: null, queryLimit: null },
    {
      env: { STORAGE_QUOTA_MB: '2', QUERY_MEMORY_LIMIT_MB: '0.5' },
      quota: 2 * 1024 * 1024,
      queryLimit: 512 * 1024,
    },
    { env: { STORAGE_QUOTA_MB: 'lots', QUERY_MEMORY_LIMIT_MB: '-1' }, quota: null, queryLimit: null },
    { env: { STORAGE_QUOTA_MB: '0' }, quota: null, queryLimit: null },
  ])('sizes from $env', ({ env, quota, queryLimit }) => {
    const s = settingsFromEnv(env);
    expect(s.storageQuotaBytes).toBe(quota);
    expect(s.queryMemoryLimitBytes).toBe(queryLimit);
  });

  it('derives messaging from the cloud settings, following a data folder set later', () => {
    const base = { ...settingsFromEnv({ PROJECT_ID: 'p1' }), dataDir: '/data/here' };
    expect(messagingSettings(base)).toEqual({
      serviceAccountKeyFile: path.join('/data/here', 'keys', 'service-account.json'),
      demoKey: true,
      messagingProjectId: 'p1',
      messagingHost: '',
    });
    const own = settingsFromEnv({
      SERVICE_ACCOUNT_KEY_FILE: 'key.json',
      MESSAGING_PROJECT_ID: 'p2',
      MESSAGING_HOST: 'fcm.example',
    });
    expect(messagingSettings(own)).toEqual({
      serviceAccountKeyFile: path.resolve('key.json'),
      demoKey: false,
      messagingProjectId: 'p2',
      messagingHost: 'fcm.example',
    });
  });

  it('refuses a malformed signing fingerprint at start', () => {
    expect(() => settingsFromEnv({ ANDROID_CERT_SHA256: 'AB:CD' })).toThrow(/ANDROID_CERT_SHA256/);
  });

  it('keeps the identity domains and their defaults', () => {
    expect(settingsFromEnv({ OPERATOR_IDENTITY_DOMAIN: 'op.example' })).toMatchObject({
      operatorIdentityDomain: 'op.example',
      primaryIdentityDomain: 'mail.quorix.test',
    });
  });
});
