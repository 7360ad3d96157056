import { KeyRound, Languages, LockKeyhole, Phone, User } from 'lucide-react';
import { switchLanguage } from '../../services/appOperations/deviceActions';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { LANGUAGE_NAMES, LANGUAGES } from '../../i18n/languageChoice';
import { useLanguage, useT } from '../../i18n/useT';
import { AppLockStore } from '../../stores/AppLockStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { TransactionStore } from '../../stores/TransactionStore';
import { UserStore } from '../../stores/UserStore';
import { signOutCustomer } from '../../services/auth/signOutCustomer';
import { signedInUid } from '../../services/auth/signedInUid';
import { debugLog } from '../../debugLog';
import { updateUserInfo } from '../../services/userOperations/userData';
import { AppBar } from '../../widgets/AppBar';
import { showToast } from '../../widgets/Toast';
import { PinSetupScreen } from '../lock/PinSetupScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { PayoutAccountsCard } from './PayoutAccountsCard';
import '../tabs/mainTabs.css';
import './profile.css';

/** The customer's name and number; the display name can be changed here, and the customer signs out. */
export function ProfileScreen() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const userStore = useRead(UserStore);
  const loading = useRead(LoadingStore);
  const txStore = useRead(TransactionStore);
  // Filled once from the store; later changes of the store do not refill the fields.
  const [name, setName] = useState(() => userStore.name);
  const [phone] = useState(() => userStore.whatsappNumber);
  const nameFocus = useRef<HTMLInputElement>(null);

  const saveName = async () => {
    const newName = name.trim();
    if (newName === '') return showToast(t('profile.enterName'), 'error');
    if (newName.length < 3) return showToast(t('profile.nameTooShort'), 'error');
    loading.setLoading(true);
    try {
      await updateUserInfo(newName, userStore.uid);
      const u = userStore;
      u.updateUserData(
        u.uid,
        newName,
        u.email,
        u.whatsappNumber,
        u.username,
        u.password,
        u.status,
        u.fcmToken,
        u.referralCode,
        u.points,
        u.balance,
        u.pointsUpdatedAt,
      );
      if (mounted()) showToast(t('profile.nameUpdated'), 'success');
    } catch {
      if (mounted()) showToast(t('profile.updateFailed'), 'error');
    } finally {
      loading.setLoading(false);
    }
  };

  const logout = async () => {
    try {
      await signOutCustomer(userStore, txStore);
    } catch {
      // A failed sign-out shows nothing; the customer stays here.
      return;
    }
    showToast(t('profile.loggedOut'), 'success');
    nav.clearTo('/login');
  };

  return (
    <div className="screen profile-screen" data-testid="profile-screen">
      <AppBar title={t('profile.title')} />
      <div className="screen-scroll">
        <div className="profile-content">
          <ProfileHeader />
          <section className="profile-card">
            <h2>{t('profile.personalDetails')}</h2>
            <p className="profile-hint">{t('profile.hint')}</p>
            <LabeledInput
              id="profile-name"
              label={t('profile.name')}
              value={name}
              onChange={setName}
              focusRef={nameFocus}
              fill="var(--fill)"
              icon={<User size={18} />}
            />
            <LabeledInput
              id="profile-phone-number"
              label={t('profile.phone')}
              ltr
              value={phone}
              readOnly
              fill="var(--bg)"
              icon={<Phone size={18} />}
            />
          </section>
          <button type="button" className="profile-save" onClick={() => void saveName()}>
            {t('profile.saveName')}
          </button>
          <PayoutAccountsCard uid={userStore.uid || signedInUid()} />
          <ProfileSettings />
          <button type="button" className="profile-logout" onClick={() => void logout()}>
            {t('profile.logout')}
          </button>
        </div>
      </div>
    </div>
  );
}

function ProfileHeader() {
  const t = useT();
  const user = useWatch(UserStore);
  const displayName = user.name.trim() === '' ? t('profile.defaultName') : user.name;
  return (
    <section className="profile-header">
      <span className="profile-avatar" aria-hidden>
        {displayName.charAt(0).toUpperCase()}
      </span>
      <strong className="profile-name" data-testid="profile-name">
        <bdi>{displayName}</bdi>
      </strong>
      <span className="profile-phone-pill">
        <Phone size={14} aria-hidden />
        <bdi dir="ltr">{user.whatsappNumber}</bdi>
      </span>
    </section>
  );
}

/** Language and app lock: settings of this device. */
function ProfileSettings() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const language = useLanguage();
  const lock = useWatch(AppLockStore);
  const [busy, setBusy] = useState(false);

  const chooseLanguage = async (next: (typeof LANGUAGES)[number]) => {
    if (busy || next === language) return;
    setBusy(true);
    try {
      await switchLanguage(next);
    } catch (e) {
      debugLog(`Switching language: ${String(e)}`);
      if (mounted()) showToast(t('error.fallback'), 'error');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <section className="profile-card profile-settings" aria-label={t('profile.settings')}>
      <div className="profile-setting">
        <span className="profile-setting-label" id="profile-language-label">
          <Languages size={18} aria-hidden />
          {t('profile.language')}
        </span>
        <div className="profile-choice" role="radiogroup" aria-labelledby="profile-language-label">
          {LANGUAGES.map((code) => (
            <button
              key={code}
              type="button"
              role="radio"
              lang={code}
              aria-checked={language === code}
              className={language === code ? 'is-chosen' : undefined}
              onClick={() => void chooseLanguage(code)}
            >
              {LANGUAGE_NAMES[code]}
            </button>
          ))}
        </div>
      </div>
      <div className="profile-setting" data-testid="password-setting">
        <span className="profile-setting-label">
          <KeyRound size={18} aria-hidden />
          {t('password.setting')}
        </span>
        <div className="profile-choice">
          <button type="button" onClick={() => nav.push(<ChangePasswordScreen />, 'change-password')}>
            {t('password.title')}
          </button>
        </div>
      </div>
      <div className="profile-setting" data-testid="app-lock-setting">
        <span className="profile-setting-label">
          <LockKeyhole size={18} aria-hidden />
          {t('profile.appLock')}
          <span className={`profile-setting-state${lock.hasPin ? ' is-on' : ''}`}>
            {lock.hasPin ? t('pin.on') : t('pin.off')}
          </span>
        </span>
        <div className="profile-choice">
          {lock.hasPin ? (
            <>
              <button
                type="button"
                onClick={() => nav.push(<PinSetupScreen purpose="change" />, 'pin-setup')}
              >
                {t('pin.change')}
              </button>
              <button
                type="button"
                onClick={() => nav.push(<PinSetupScreen purpose="remove" />, 'pin-setup')}
              >
                {t('pin.remove')}
              </button>
            </>
          ) : (
            <button type="button" onClick={() => nav.push(<PinSetupScreen />, 'pin-setup')}>
              {t('pin.offerSet')}
            </button>
          )}
        </div>
      </div>
    </section>
  );
}

function LabeledInput({
  id,
  label,
  value,
  onChange,
  focusRef,
  readOnly = false,
  fill,
  icon,
  ltr = false,
}: {
  id: string;
  label: string;
  value: string;
  onChange?: (value: string) => void;
  focusRef?: RefObject<HTMLInputElement | null>;
  readOnly?: boolean;
  fill: string;
  icon: ReactNode;
  /** Numbers stay left-to-right in an Urdu layout. */
  ltr?: boolean;
}) {
  return (
    <div className="labeled-input">
      <label htmlFor={id}>{label}</label>
      <div className="labeled-input-field" style={{ background: fill }}>
        <span className="labeled-input-icon" aria-hidden>
          {icon}
        </span>
        <input
          id={id}
          ref={focusRef}
          value={value}
          readOnly={readOnly}
          dir={ltr ? 'ltr' : undefined}
          onChange={(e) => onChange?.(e.target.value)}
          autoComplete={readOnly ? 'off' : 'name'}
        />
      </div>
    </div>
  );
}
