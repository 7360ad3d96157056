// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeRegistrations } from '../app/storeRegistrations';
import { applyLanguage } from '../i18n/i18n';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { HIDE_BALANCE_PREFERENCE } from '../stores/BalancePrivacyStore';
import { StoreScope, StoreScopeProvider } from '../stores/StoreRegistry';
import { BalanceAmount, BalanceEye } from '../screens/home/BalanceAmount';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(async () => {
  cleanup();
  await applyLanguage('en');
});

const wallet = () => (
  <StoreScopeProvider scope={StoreScope.root(storeRegistrations)}>
    <BalanceAmount amount="1500" testId="amount" />
    <BalanceEye />
  </StoreScopeProvider>
);

describe('private balance', () => {
  it('the eye hides the amount as "Rs. •••••" and the choice is kept for the next start', () => {
    const first = render(wallet());
    expect(screen.getByTestId('amount').textContent).toBe('Rs. 1,500');
    fireEvent.click(screen.getByRole('button', { name: 'Hide balance' }));
    expect(screen.getByTestId('amount').textContent).toBe('Rs. •••••');
    expect(p.preferences.get(HIDE_BALANCE_PREFERENCE)).toBe('1');
    first.unmount();

    render(wallet());
    expect(screen.getByTestId('amount').textContent).toBe('Rs. •••••');
    fireEvent.click(screen.getByRole('button', { name: 'Show balance' }));
    expect(screen.getByTestId('amount').textContent).toBe('Rs. 1,500');
    expect(p.preferences.get(HIDE_BALANCE_PREFERENCE)).toBeNull();
  });

  it('keeps the window out of screenshots while a balance shows, and only then', () => {
    const shown = render(wallet());
    expect(p.privacyScreen.on).toBe(true);
    shown.unmount();
    expect(p.privacyScreen.on).toBe(false);
  });

  it('in Urdu the amount stays a left-to-right run with Western digits; the eye speaks Urdu', async () => {
    await act(() => applyLanguage('ur'));
    render(wallet());
    const amount = screen.getByTestId('amount');
    expect(amount.textContent).toBe('Rs. 1,500');
    expect(amount.getAttribute('dir')).toBe('ltr');
    expect(screen.getByRole('button', { name: 'بیلنس چھپائیں' })).toBeTruthy();
  });
});
