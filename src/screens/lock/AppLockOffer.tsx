import { ShieldCheck } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { useT } from '../../i18n/useT';
import { AppLockStore } from '../../stores/AppLockStore';
import { useWatch } from '../../stores/StoreRegistry';
import { PinSetupScreen } from './PinSetupScreen';
import './lock.css';

/** After a sign-in, the dashboard offers the app lock until it is set or skipped. */
export function AppLockOffer() {
  const t = useT();
  const nav = useNavigator();
  const lock = useWatch(AppLockStore);
  if (!lock.offerPin || lock.hasPin) return null;
  return (
    <section className="lock-offer" data-testid="app-lock-offer" aria-labelledby="lock-offer-title">
      <span className="lock-offer-icon" aria-hidden>
        <ShieldCheck size={24} />
      </span>
      <div className="lock-offer-text">
        <strong id="lock-offer-title">{t('pin.offerTitle')}</strong>
        <span>{t('pin.offerBody')}</span>
        <div className="lock-offer-actions">
          <button
            type="button"
            className="lock-offer-set"
            onClick={() => nav.push(<PinSetupScreen />, 'pin-setup')}
          >
            {t('pin.offerSet')}
          </button>
          <button type="button" className="lock-offer-skip" onClick={() => lock.skipOffer()}>
            {t('common.notNow')}
          </button>
        </div>
      </div>
    </section>
  );
}
