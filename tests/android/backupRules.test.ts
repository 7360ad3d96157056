import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// What leaves the phone in a backup or a transfer to a new phone: never the Auth session (the
// web view's IndexedDB) nor the balances kept for each customer (its Local Storage).
const xml = (name: string) => fs.readFileSync(`android/app/src/main/res/xml/${name}.xml`, 'utf8');
const excluded = (section: string) =>
  [...section.matchAll(/<exclude domain="root" path="([^"]+)"/g)].map((m) => m[1]).sort();
const between = (text: string, tag: string) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(text)?.[1] ?? '';

describe('Android backup rules', () => {
  const kept = [
    'app_webview/Default/IndexedDB/',
    'app_webview/Default/Local Storage/',
    'app_webview/IndexedDB/',
    'app_webview/Local Storage/',
  ];

  it.each([
    ['backup (Android 11 and older)', between(xml('backup_rules'), 'full-backup-content')],
    ['cloud backup', between(xml('data_extraction_rules'), 'cloud-backup')],
    ['device transfer', between(xml('data_extraction_rules'), 'device-transfer')],
  ])('%s leaves out the web view storage that holds the session and the kept balances', (_name, section) => {
    expect(excluded(section)).toEqual(kept);
  });

  it('are the ones the manifest names', () => {
    const manifest = fs.readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });
});
