import { useRef, useState } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { useT } from '../../i18n/useT';
import { AppLockStore } from '../../stores/AppLockStore';
import { useRead } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { normalizePin } from '../../services/appLock/pinHash';
import { signOutCustomer } from '../../services/auth/signOutCustomer';
import { debugLog } from '../../debugLog';
import { AppBar } from '../../widgets/AppBar';
import { showToast } from '../../widgets/Toast';
import { PinField } from './PinField';
import '../tabs/mainTabs.css';
import './lock.css';

/** What the screen is for: a first PIN, a new one in place of the current, or none. */
export type PinPurpose = 'set' | 'change' | 'remove';
type Step = 'current' | 'new' | 'repeat';

/**
 * Sets, changes or removes the app lock's PIN. Changing or removing asks for the current PIN
 * first (the same five tries as the lock screen); a new PIN is typed twice, then only its hash
 * is kept.
 */
export function PinSetupScreen({ purpose = 'set' }: { purpose?: PinPurpose }) {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const lock = useRead(AppLockStore);
  const user = useRead(UserStore);
  const transactions = useRead(TransactionStore);
  const [step, setStep] = useState<Step>(purpose === 'set' ? 'new' : 'current');
  const [first, setFirst] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const moveTo = (next: Step, notice: string | null = null) => {
    setStep(next);
    setPin('');
    setMessage(notice);
    input.current?.focus();
  };

  const checkCurrent = async (entered: string) => {
    const result = await lock.checkPin(entered);
    if (!mounted()) return;
    if (result.outcome === 'wrong') {
      moveTo(
        'current',
        result.triesLeft === 1 ? t('lock.wrongPinLast') : t('lock.wrongPin', { count: result.triesLeft }),
      );
    } else if (result.outcome === 'exhausted') {
      await signOutCustomer(user, transactions);
      showToast(t('lock.signedOut'), 'error');
      nav.clearTo('/login');
    } else if (purpose === 'remove') {
      await lock.removePin();
      showToast(t('pin.removed'), 'success');
      if (mounted()) nav.pop();
    } else {
      moveTo('new');
    }
  };

  const save = async (entered: string) => {
    if (entered !== first) {
      setFirst(null);
      return moveTo('new', t('pin.mismatch'));
    }
    await lock.setPin(entered);
    showToast(t('pin.saved'), 'success');
    if (mounted()) nav.pop();
  };

  const next = async () => {
    if (busy) return;
    const normal = normalizePin(pin);
    if (!normal) return setMessage(t(step === 'current' ? 'lock.enterPin' : 'pin.invalid'));
    if (step === 'new') {
      setFirst(normal);
      return moveTo('repeat');
    }
    setBusy(true);
    try {
      await (step === 'current' ? checkCurrent(normal) : save(normal));
    } catch (e) {
      debugLog(`App lock: ${String(e)}`);
      if (mounted()) setMessage(t(step === 'current' ? 'lock.checkFailed' : 'pin.saveFailed'));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const prompt = { current: t('lock.enterPin'), new: t('pin.choose'), repeat: t('pin.confirm') }[step];
  const label = { current: t('pin.currentPin'), new: t('pin.newPin'), repeat: t('pin.repeatPin') }[step];
  return (
    <div className="screen pin-setup-screen" data-testid="pin-setup-screen">
      <AppBar title={t('pin.setupTitle')} />
      <div className="screen-scroll">
        <div className="lock-column pin-setup-column">
          <p className="lock-subtitle">{prompt}</p>
          <PinField
            key={step}
            id={`pin-${step}`}
            label={label}
            value={pin}
            onChange={(v) => {
              setPin(v);
              setMessage(null);
            }}
            onEnter={() => void next()}
            inputRef={input}
          />
          <p className="lock-message" role="alert">
            {message}
          </p>
          <button type="button" className="lock-primary" disabled={busy} onClick={() => void next()}>
            {purpose === 'remove' && step === 'current' ? t('pin.remove') : t('common.continue')}
          </button>
        </div>
      </div>
    </div>
  );
}
