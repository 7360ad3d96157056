import { config, localCloudOrigin } from '../config';
import { FirebaseAuthAdapter } from './firebase/FirebaseAuthAdapter';
import { firebaseApp } from './firebase/firebaseApp';
import type { Platform } from './Platform';
import { browserAppLinks } from './web/BrowserAppLinks';
import { BrowserBackKey } from './web/BrowserBackKey';
import { IframeWebViewPort } from './web/IframeWebView';
import { systemClock } from './web/SystemClock';

/** A port whose adapter is not part of this build yet: any use fails with a clear message. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name} is not available in this build`);
      };
    },
  });
}

/** Chooses the adapters for this device and backend. */
export async function createPlatform(): Promise<Platform> {
  const app = firebaseApp();
  const local = config.backend === 'local';
  const auth = FirebaseAuthAdapter.create(app, local ? localCloudOrigin() : undefined);
  return {
    clock: systemClock,
    auth,
    appLinks: browserAppLinks,
    backKey: new BrowserBackKey(),
    documents: unavailable('documents'),
    functions: unavailable('functions'),
    storage: unavailable('storage'),
    push: unavailable('push'),
    notifications: unavailable('notifications'),
    clipboard: unavailable('clipboard'),
    share: unavailable('share'),
    launcher: unavailable('launcher'),
    picker: unavailable('picker'),
    connectivity: unavailable('connectivity'),
    http: unavailable('http'),
    webView: new IframeWebViewPort(),
  };
}
