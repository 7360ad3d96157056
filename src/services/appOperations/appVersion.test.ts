import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateStore } from '../../stores/AppUpdateStore';
import { setUpDocuments } from '../../testing/setUpDocuments';
import { checkAppVersion, isOlderThan } from './appVersion';

describe('isOlderThan', () => {
  it.each([
    ['1.3.9', '1.4.0', true],
    ['1.4.0', '1.4.0', false],
    ['1.4', '1.4.0', false],
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    ['2.0.0', '1.99.99', false],
    ['0.1.0', ' 0.2 ', true],
    ['0.1.0', 'v0.2.0', true],
    // A minimum that is not a version retires nothing; an unreadable own version is the oldest.
    ['0.1.0', '', false],
    ['0.1.0', 'soon', false],
    ['dev', '0.0.1', true],
  ])('%s below %j: %s', (version, minimum, older) => {
    expect(isOlderThan(version, minimum)).toBe(older);
  });
});

describe('checkAppVersion', () => {
  let env: ReturnType<typeof setUpDocuments>;
  beforeEach(() => {
    env = setUpDocuments();
  });
  afterEach(() => env.restore());

  it.each([
    ['no setting', null, '', false, ''],
    ['a newer app', '1.0.0', '', false, ''],
    [
      'an older app, with the operator link',
      '2.0.0',
      'https://get.example/app.apk',
      true,
      'https://get.example/app.apk',
    ],
    [
      'an older app, a link that is not a web address',
      '2.0.0',
      'javascript:alert(1)',
      true,
      'https://play.google.com/store/apps/details?id=com.quorix.app',
    ],
  ])('%s', async (_name, minimum, link, required, storeLink) => {
    if (minimum !== null) env.docs.put('Support/min_app_version', { version: minimum });
    env.docs.put('Support/app_download_link', { _appDownloadLink: link });
    const store = new AppUpdateStore();
    await checkAppVersion(store, '1.2.0');
    expect([store.required, store.storeLink]).toEqual([required, storeLink]);
  });
});
