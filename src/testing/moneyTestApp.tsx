import { FakeConnectivity } from './FakeConnectivity';
import { fireEvent, render } from '@testing-library/react';
import { vi } from 'vitest';
import { Navigator, useNavigator } from '../app/Navigator';
import { storeRegistrations } from '../app/storeRegistrations';
import { MemoryDocuments } from './MemoryDocuments';
import { installTestPlatform, type TestPlatform } from './testPlatform';
import type { ClipboardPort, ImagePickerPort, PickedImage } from '../platform/ports/DevicePorts';
import type { StoragePort } from '../platform/ports/StoragePort';
import { Timestamp } from '../model/Timestamp';
import { StoreScope, StoreScopeProvider } from '../stores/StoreRegistry';
import { UserStore } from '../stores/UserStore';
import { WithdrawAmountScreen } from '../screens/withdraw/WithdrawAmountScreen';
import { DepositAmountScreen } from '../screens/deposit/DepositAmountScreen';

export const UID = 'u-ali';

export const receipt = (name = 'receipt.png'): PickedImage => ({
  name,
  type: 'image/png',
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  previewUrl: `blob:${name}`,
});

/** The dashboard's two money tiles, enough to open the screens as the app does. */
function HomeStub() {
  const nav = useNavigator();
  return (
    <div data-testid="home">
      <button type="button" onClick={() => nav.push(<DepositAmountScreen />, 'deposit')}>
        open deposit
      </button>
      <button type="button" onClick={() => nav.push(<WithdrawAmountScreen />, 'withdraw')}>
        open withdraw
      </button>
    </div>
  );
}

export interface MoneyTestApp {
  platform: TestPlatform;
  docs: MemoryDocuments;
  scope: StoreScope;
  net: FakeConnectivity;
  pickImage: ReturnType<typeof vi.fn<ImagePickerPort['pickImage']>>;
  upload: ReturnType<typeof vi.fn<StoragePort['uploadAndGetUrl']>>;
  writeText: ReturnType<typeof vi.fn<ClipboardPort['writeText']>>;
}

/** The app root over in-memory doubles, signed in as `UID`, on a home page with the two tiles. */
export function renderMoneyApp(): MoneyTestApp {
  let p: TestPlatform | null = null;
  const docs = new MemoryDocuments(() => p!.clock.now());
  const net = new FakeConnectivity();
  const pickImage = vi.fn<ImagePickerPort['pickImage']>(async () => null);
  const upload = vi.fn<StoragePort['uploadAndGetUrl']>(async () => 'https://storage.test/receipt.jpg');
  const writeText = vi.fn<ClipboardPort['writeText']>(async () => {});
  p = installTestPlatform({
    documents: docs,
    connectivity: net,
    picker: { pickImage },
    storage: { uploadAndGetUrl: upload, currentAddress: async (stored) => stored },
    clipboard: { writeText },
    // Pictures too small to be made smaller.
    images: {
      measure: async () => ({ width: 1, height: 1 }),
      toJpeg: () => Promise.reject(new Error('not expected')),
    },
  });
  const scope = StoreScope.root(storeRegistrations);
  scope.get(UserStore).updateUserData(UID, 'Ali', '', '', '', '', 'Active', '', '', 0, '', Timestamp.zero);
  render(
    <StoreScopeProvider scope={scope}>
      <Navigator routes={{ '/home': () => <HomeStub /> }} initialRoute="/home" backKey={p.backKey} />
    </StoreScopeProvider>,
  );
  return { platform: p, docs, scope, net, pickImage, upload, writeText };
}

export const top = () => document.querySelector('.page-top') as HTMLElement;
export const stack = () =>
  [...document.querySelectorAll('.page')].map((e) => (e as HTMLElement).dataset.route ?? null);
/** Taps the primary button of the top page. */
export const press = () => fireEvent.click(top().querySelector('.kit-button')!);
export const byLabel = (label: string) => top().querySelector(`[aria-label="${label}"]`) as HTMLElement;
export const typeInto = (label: string, value: string) =>
  fireEvent.change(byLabel(label), { target: { value } });
