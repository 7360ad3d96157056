import { describe, expect, it } from 'vitest';
import { downloadAddress, shareTextFor } from './helpRules';

const links = (appDownloadLink: string, webUrl: string, shareText: string) => ({
  appDownloadLink,
  webUrl,
  shareText,
});

describe('help links', () => {
  it.each([
    [
      'share text set: shared as it is, no link added',
      links('https://dl.test/a', 'https://x.test', 'Join us!'),
      'Join us!',
    ],
    ['share text trimmed', links('', '', '  Join us!  '), 'Join us!'],
    [
      'spaces only, download link',
      links('https://dl.test/a', 'https://x.test', '   '),
      'Check out Quorix App: https://dl.test/a',
    ],
    [
      'no download link: the web link',
      links('', 'https://x.test', ''),
      'Check out Quorix App: https://x.test',
    ],
    ['spaces only and no links', links('', '', '   '), 'Check out Quorix App!'],
  ])('share: %s', (_case, help, text) => {
    expect(shareTextFor(help)).toBe(text);
  });

  it.each([
    [links('https://dl.test/a', 'https://x.test', ''), 'https://dl.test/a'],
    [links('', 'https://x.test', ''), 'https://x.test'],
    [links('', '', ''), ''],
  ])('download address of %j is %j', (help, address) => {
    expect(downloadAddress(help)).toBe(address);
  });
});
