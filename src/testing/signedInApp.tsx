import { FakeConnectivity } from './FakeConnectivity';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { Navigator } from '../app/Navigator';
import { storeRegistrations } from '../app/storeRegistrations';
import { MemoryDocuments } from './MemoryDocuments';
import { installTestPlatform, type TestPlatform } from './testPlatform';
import { Timestamp } from '../model/Timestamp';
import { StoreScope, StoreScopeProvider } from '../stores/StoreRegistry';
import { MemoryPush } from './MemoryPush';
import { cancelAllSubscriptions } from '../services/userOperations/liveSubscriptions';
import { ToastHost } from '../widgets/Toast';

export interface SignedInApp {
  readonly p: TestPlatform;
  readonly docs: MemoryDocuments;
  readonly scope: StoreScope;
  readonly clipboard: { writeText: ReturnType<typeof vi.fn> };
  readonly launcher: { openExternal: ReturnType<typeof vi.fn> };
  readonly share: { share: ReturnType<typeof vi.fn> };
  /** Renders `screen` as the only page of a navigator with "/login" and "/home" routes, with toasts. */
  show(screen: ReactElement): void;
}

/** A signed-in customer "u1" on an in-memory cloud. */
export function signedInApp(): SignedInApp {
  cancelAllSubscriptions();
  const docs = new MemoryDocuments(() => Date.now());
  const clipboard = { writeText: vi.fn(async () => {}) };
  const launcher = { openExternal: vi.fn(async () => true) };
  const share = { share: vi.fn(async () => {}) };
  const p = installTestPlatform({
    documents: docs,
    push: new MemoryPush(),
    clipboard,
    launcher,
    share,
    connectivity: new FakeConnectivity(),
  });
  p.auth.setUser({ uid: 'u1', email: '03001234567@mail.quorix.test' });
  const scope = StoreScope.root(storeRegistrations);
  return {
    p,
    docs,
    scope,
    clipboard,
    launcher,
    share,
    show(screen) {
      render(
        <StoreScopeProvider scope={scope}>
          <Navigator
            routes={{ '/start': () => screen, '/login': () => <div data-testid="login-screen" /> }}
            initialRoute="/start"
            backKey={p.backKey}
          />
          <ToastHost />
        </StoreScopeProvider>,
      );
    },
  };
}

export const at = (secondsFromBase: number) => new Timestamp(1_800_000_000 + secondsFromBase, 0);

/** The user record and credentials of a customer. */
export function putUser(
  docs: MemoryDocuments,
  user: Record<string, string | number>,
  credentials = {},
): void {
  docs.put('Users/u1', { Uid: 'u1', ...user });
  docs.put('Users/u1/UserInfo/credentials', credentials);
}
