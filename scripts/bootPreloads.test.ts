import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { appSecurityHeaders } from '../server/localcloud/appSecurityHeaders';
import { BOOT_SCRIPT } from '../server/localcloud/bootScript';

/** Runs the boot script in a page of its own with the given kept settings and device language. */
function boot(kept: Record<string, string>, deviceLanguage = 'en-US') {
  const links: Array<{ rel: string; href: string }> = [];
  const data = {
    ur: ['./assets/ur-1.js'],
    signedIn: ['./assets/a.js', './assets/b.js'],
  };
  const document = {
    getElementById: (id: string) => (id === 'boot-preloads' ? { textContent: JSON.stringify(data) } : null),
    createElement: () => ({}) as { rel: string; href: string },
    head: { appendChild: (e: { rel: string; href: string }) => links.push({ ...e }) },
  };
  const window = { localStorage: { getItem: (k: string) => kept[k] ?? null } };
  vm.runInNewContext(BOOT_SCRIPT, { document, window, navigator: { languages: [deviceLanguage] } });
  return links.map((l) => `${l.rel} ${l.href}`);
}

describe('boot script', () => {
  it('asks for the chunks the kept choices need, with the entry', () => {
    const cases: Array<[kept: Record<string, string>, device: string, expected: string[]]> = [
      [{}, 'en-US', []],
      [{ language: 'ur' }, 'en-US', ['modulepreload ./assets/ur-1.js']],
      [{}, 'ur-PK', ['modulepreload ./assets/ur-1.js']],
      [{ language: 'en' }, 'ur-PK', []],
      [
        { signedIn: '1', language: 'en' },
        'en',
        ['modulepreload ./assets/a.js', 'modulepreload ./assets/b.js'],
      ],
    ];
    for (const [kept, device, expected] of cases)
      expect(boot(kept, device), JSON.stringify(kept)).toEqual(expected);
  });

  it('is allowed by the app pages content security policy, by its hash', () => {
    const hash = createHash('sha256').update(BOOT_SCRIPT).digest('base64');
    const policy = appSecurityHeaders({})['Content-Security-Policy'];
    const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src '))!;
    expect(scriptSrc.split(' ')).toContain(`'sha256-${hash}'`);
    expect(scriptSrc).not.toContain('unsafe-inline');
  });
});
