// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../app/Navigator';
import { installTestPlatform, type TestPlatform } from '../../testing/testPlatform';
import { StoreScope, StoreScopeProvider } from '../../stores/StoreRegistry';
import { UserStore } from '../../stores/UserStore';
import { TestUserStore, supportDocuments } from '../../testing/balanceFixtures';
import { recordingWebViewPort, type RecordingWebView } from '../../testing/RecordingWebView';
import type { DocumentsPort } from '../../platform/ports/DocumentsPort';
import { loginFieldsJs } from './loginFieldsJs';
import { WebViewPage, fetchWebUrl } from './WebViewPage';

afterEach(cleanup);

let p: TestPlatform;
let views: RecordingWebView[];

function setUp(documents: DocumentsPort) {
  const webView = recordingWebViewPort();
  views = webView.views;
  p = installTestPlatform({ webView, documents });
}

async function open(user = new TestUserStore()) {
  const scope = StoreScope.root([[UserStore, () => user]]);
  render(
    <StoreScopeProvider scope={scope}>
      <Navigator routes={{ '/': () => <WebViewPage /> }} initialRoute="/" backKey={p.backKey} />
    </StoreScopeProvider>,
  );
  await act(async () => {});
}

const credentials = () => {
  const user = new TestUserStore();
  user.change({ username: 'qrxpkab12', password: 'qp"x\\y' });
  return user;
};

describe('exchange site address', () => {
  it.each([
    ['missing setting', undefined, 'Open Quorix URL is not configured yet.'],
    ['empty text', '   ', 'Open Quorix URL is not configured yet.'],
    ['bare host name', 'quorix.example', 'Open Quorix URL is invalid in admin settings.'],
    ['no host', 'mailto:help@quorix.example', 'Open Quorix URL is invalid in admin settings.'],
  ])('%s: shows the message and creates no web view', async (_name, link, message) => {
    setUp(supportDocuments(link));
    await open();
    expect(screen.getByText(message)).toBeTruthy();
    expect(views).toHaveLength(0);
  });

  it('a failing read counts as no setting', async () => {
    setUp({ get: () => Promise.reject(new Error('offline')) } as unknown as DocumentsPort);
    await expect(fetchWebUrl()).resolves.toBe('');
    await open();
    expect(screen.getByText('Open Quorix URL is not configured yet.')).toBeTruthy();
  });

  it('an address with spaces around it is loaded trimmed, exactly as configured otherwise', async () => {
    setUp(supportDocuments('  https://quorix.example/Users/Login?ref=app  '));
    await open();
    expect(views).toHaveLength(1);
    expect(views[0].loads).toEqual(['https://quorix.example/Users/Login?ref=app']);
    expect(views[0].attachedTo).toBe(screen.getByTestId('webview-host'));
  });
});

describe('showing the site', () => {
  it('refresh before the address is known does nothing; afterwards it reloads', async () => {
    let release!: () => void;
    const documents = supportDocuments('https://quorix.example/');
    setUp({
      get: (path: string) => new Promise((r) => (release = () => r(documents.get(path)))),
    } as unknown as DocumentsPort);
    await open();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(views).toHaveLength(0);
    await act(async () => release());
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(views[0].reloads).toBe(1);
  });

  it('fills the login fields on every finished page of the site, and on no other page', async () => {
    setUp(supportDocuments('https://quorix.example/'));
    await open(credentials());
    const view = views[0];
    const fill = loginFieldsJs('https://quorix.example', 'qrxpkab12', 'qp"x\\y');
    act(() => view.finish('https://quorix.example/Users/Login'));
    expect(view.scripts).toEqual([fill]);

    // Following a link: the strip shows progress again, and the new page is filled again.
    act(() => view.emitProgress(30));
    const strip = screen.getByTestId('progress-strip');
    expect(strip.className).toContain('webview-strip-shown');
    expect((strip.firstElementChild as HTMLElement).style.width).toBe('30%');
    act(() => view.emitProgress(100));
    act(() => view.finish('https://quorix.example/Users/Login?again=1'));
    expect(view.scripts).toEqual([fill, fill]);
    expect(strip.className).not.toContain('webview-strip-shown');

    act(() => view.finish('https://elsewhere.example/Users/Login'));
    expect(view.scripts).toHaveLength(2);
  });

  it('closing the page drops the web view', async () => {
    setUp(supportDocuments('https://quorix.example/'));
    await open();
    cleanup();
    expect(views[0].disposed).toBe(true);
  });
});
