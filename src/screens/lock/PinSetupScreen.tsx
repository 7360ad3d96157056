import { useRef, useState } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../app/useMounted';
import { useT } from '../../i18n/useT';
import { LockProvider } from '../../providers/LockProvider';
import { useRead } from '../../providers/StoreRegistry';
import { normalizePin } from '../../services/appLock/pinHash';
import { debugLog } from '../../services/log';
import { AppBar } from '../../widgets/AppBar';
import { showToast } from '../../widgets/Toast';
import { PinField } from './PinField';
import '../navigation/navigation.css';
import './lock.css';

/** Sets (or replaces) the app lock's PIN: typed twice, then only its hash is kept. */
export function PinSetupScreen() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const lock = useRead(LockProvider);
  const [first, setFirst] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const next = async () => {
    if (busy) return;
    const normal = normalizePin(pin);
    if (!normal) return setMessage(t('pin.invalid'));
    if (first === null) {
      setFirst(normal);
      setPin('');
      setMessage(null);
      input.current?.focus();
      return;
    }
    if (normal !== first) {
      setFirst(null);
      setPin('');
      setMessage(t('pin.mismatch'));
      return;
    }
    setBusy(true);
    try {
      await lock.setPin(normal);
      showToast(t('pin.saved'), 'success');
      if (mounted()) nav.pop();
    } catch (e) {
      debugLog(`Saving the PIN: ${String(e)}`);
      if (mounted()) setMessage(t('pin.saveFailed'));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const confirming = first !== null;
  return (
    <div className="screen pin-setup-screen" data-testid="pin-setup-screen">
      <AppBar title={t('pin.setupTitle')} />
      <div className="screen-scroll">
        <div className="lock-column pin-setup-column">
          <p className="lock-subtitle">{confirming ? t('pin.confirm') : t('pin.choose')}</p>
          <PinField
            key={confirming ? 'repeat' : 'new'}
            id={confirming ? 'pin-repeat' : 'pin-new'}
            label={confirming ? t('pin.repeatPin') : t('pin.newPin')}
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
            {t('common.continue')}
          </button>
        </div>
      </div>
    </div>
  );
}
