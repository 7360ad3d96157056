import { FingerprintPattern, LockKeyhole } from 'lucide-react';
import { biometricAvailable, verifyBiometric } from '../../services/appLock/biometricUnlock';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../../widgets/useMounted';
import { useT } from '../../i18n/useT';
import { AppLockStore } from '../../stores/AppLockStore';
import { useRead } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { normalizePin } from '../../services/appLock/pinHash';
import { signOutCustomer } from '../../services/auth/signOutCustomer';
import { debugLog } from '../../debugLog';
import { BrandMark } from '../../widgets/BrandMark';
import { useScreenPrivacy } from '../../app/useScreenPrivacy';
import { PinField } from './PinField';
import './lock.css';

/**
 * The lock over the app: the PIN, fingerprint or face where the device has one, and a way
 * back to the password. Nothing of the account is shown here.
 */
export function LockScreen({ onSignedOut }: { onSignedOut: () => void }) {
  const t = useT();
  const mounted = useMounted();
  const lock = useRead(AppLockStore);
  const user = useRead(UserStore);
  const transactions = useRead(TransactionStore);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [biometric, setBiometric] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const prompted = useRef(false);
  useScreenPrivacy();

  const askBiometric = async () => {
    const ok = await verifyBiometric({
      title: t('lock.biometricTitle'),
      reason: t('lock.biometricReason'),
      cancel: t('lock.pinLabel'),
    });
    if (ok && mounted()) lock.unlock();
  };

  useEffect(() => {
    void biometricAvailable().then((available) => {
      if (!mounted() || !available) return;
      setBiometric(true);
      if (prompted.current) return;
      prompted.current = true;
      void askBiometric();
    });
    input.current?.focus();
    // Asked once per lock screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signOut = async (notice: boolean) => {
    try {
      await signOutCustomer(user, transactions);
    } catch (e) {
      // Still signed in: the lock stays, and the next try signs out again.
      debugLog(`Sign-out from the lock screen: ${String(e)}`);
      if (mounted()) setMessage(t('error.fallback'));
      return;
    }
    // After too many wrong PINs the phone entry screen says why the customer is there.
    await lock.signedOut(notice).catch((e: unknown) => debugLog(`Clearing the PIN: ${String(e)}`));
    onSignedOut();
  };

  const submit = async () => {
    if (busy) return;
    const normal = normalizePin(pin);
    if (!normal) return setMessage(t('lock.enterPin'));
    setBusy(true);
    try {
      const result = await lock.unlockWithPin(normal);
      if (!mounted()) return;
      if (result.outcome === 'wrong') {
        setPin('');
        setMessage(
          result.triesLeft === 1 ? t('lock.wrongPinLast') : t('lock.wrongPin', { count: result.triesLeft }),
        );
        input.current?.focus();
      } else if (result.outcome === 'exhausted') {
        await signOut(true);
      }
    } catch (e) {
      debugLog(`PIN check: ${String(e)}`);
      if (mounted()) setMessage(t('lock.checkFailed'));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <div
      className="lock-screen"
      data-testid="lock-screen"
      role="dialog"
      aria-modal="true"
      aria-labelledby="lock-title"
    >
      <div className="lock-column">
        <BrandMark height={72} />
        <span className="lock-icon" aria-hidden>
          <LockKeyhole size={30} />
        </span>
        <h1 id="lock-title" className="lock-title">
          {t('lock.title')}
        </h1>
        <p className="lock-subtitle">{t('lock.subtitle')}</p>
        <PinField
          id="lock-pin"
          label={t('lock.pinLabel')}
          value={pin}
          onChange={(v) => {
            setPin(v);
            setMessage(null);
          }}
          onEnter={() => void submit()}
          inputRef={input}
        />
        <p className="lock-message" role="alert" aria-live="assertive">
          {message}
        </p>
        <button type="button" className="lock-primary" disabled={busy} onClick={() => void submit()}>
          {t('lock.unlock')}
        </button>
        {biometric && (
          <button type="button" className="lock-secondary" onClick={() => void askBiometric()}>
            <FingerprintPattern size={20} aria-hidden />
            {t('lock.useBiometric')}
          </button>
        )}
        <button type="button" className="lock-link" onClick={() => void signOut(false)}>
          {t('lock.forgot')}
        </button>
      </div>
    </div>
  );
}
