import { RotateCw } from 'lucide-react';
import { openWebView, type WebViewController } from '../../services/webView';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../constants/colors';
import type { MessageKey } from '../../i18n/en';
import { useT } from '../../i18n/useT';
import { fetchWebLink } from '../../services/userOperations/supportSettings';
import { useRead } from '../../stores/StoreRegistry';
import { UserStore } from '../../stores/UserStore';
import { AssetPaths, assetUrl } from '../../constants/assetPaths';
import { AppBar } from '../../widgets/AppBar';
import { loginFieldsJs } from './loginFieldsJs';
import { useScreenPrivacy } from '../../app/useScreenPrivacy';
import './WebViewPage.css';

/** The exchange credentials as the user store holds them (used as stored, not trimmed). */
type ExchangeCredentials = Pick<UserStore, 'username' | 'password'>;

/** The exchange site's address from the operator's settings, trimmed; "" when missing or unreadable. */
export async function fetchWebUrl(): Promise<string> {
  try {
    return await fetchWebLink();
  } catch {
    // A failed fetch looks the same as an empty setting, so the page shows the "not configured"
    // message for both.
    return '';
  }
}

function siteOrigin(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol && u.host ? u.origin : null;
  } catch {
    return null;
  }
}

/** Fills the site's login fields; only pages of the configured site's origin get the credentials. */
async function injectJavaScript(
  controller: WebViewController | null,
  user: ExchangeCredentials,
  origin: string,
): Promise<void> {
  if (!controller) return;
  const page = controller.currentUrl();
  if (!page || siteOrigin(page) !== origin) return;
  try {
    await controller.runJavaScript(loginFieldsJs(origin, user.username, user.password));
  } catch {
    // a page without the login fields
  }
}

/** The exchange web site, full screen, with the customer's login filled in on every page. */
export function WebViewPage() {
  // Credentials are on this screen: kept out of screenshots and the recent-apps preview.
  useScreenPrivacy();
  const t = useT();
  const user = useRead(UserStore);
  const [webController, setWebController] = useState<WebViewController | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState(0);
  const [errorMessage, setErrorMessage] = useState<MessageKey | null>(null);
  const host = useRef<HTMLDivElement>(null);

  // initializeWebView: once per opening of the page.
  useEffect(() => {
    let open = true;
    let created: WebViewController | null = null;
    void (async () => {
      const address = await fetchWebUrl();
      if (!open) return;
      if (!address) {
        setIsLoading(false);
        setErrorMessage('webview.notConfigured');
        return;
      }
      const origin = siteOrigin(address);
      if (!origin) {
        setIsLoading(false);
        setErrorMessage('webview.invalidUrl');
        return;
      }
      const controller = openWebView({ hidden: false, background: AppColors.background });
      created = controller;
      controller.onProgress((p) => setProgress(p));
      controller.onPageFinished(() => {
        void injectJavaScript(controller, user, origin);
        setIsLoading(false);
      });
      controller.loadUrl(address).catch(() => {});
      setWebController(controller);
    })();
    return () => {
      open = false;
      created?.dispose();
    };
  }, [user]);

  useEffect(() => {
    webController?.attach(host.current);
  }, [webController]);

  const stripShown = isLoading || progress < 100;
  const determinate = progress >= 1 && progress <= 99;

  return (
    <div className="webview-page">
      <AppBar
        title={
          <span className="webview-title">
            <img src={assetUrl(AssetPaths.logoImage)} alt="" width={26} height={26} />
            Quorix App
          </span>
        }
        trailing={
          <button
            type="button"
            className="webview-refresh"
            title={t('events.refresh')}
            aria-label={t('events.refresh')}
            onClick={() => void webController?.reload().catch(() => {})}
          >
            <RotateCw size={22} color={AppColors.primary} />
          </button>
        }
      />
      <div
        className={stripShown ? 'webview-strip webview-strip-shown' : 'webview-strip'}
        data-testid="progress-strip"
      >
        <div
          className={determinate ? 'webview-strip-bar' : 'webview-strip-bar webview-strip-indeterminate'}
          style={determinate ? { width: `${progress}%` } : undefined}
        />
      </div>
      <div className="webview-body">
        {webController ? (
          <div ref={host} className="webview-host" data-testid="webview-host" />
        ) : isLoading ? (
          <div className="webview-center">
            <span className="webview-spinner" role="progressbar" aria-label={t('common.loading')} />
          </div>
        ) : (
          <div className="webview-center webview-message">{t(errorMessage ?? 'webview.unavailable')}</div>
        )}
      </div>
    </div>
  );
}
