import { useEffect, useState } from 'react';
import { Phone, Zap } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { loadAppTexts, t as message } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useMounted } from '../../widgets/useMounted';
import { LoadingStore } from '../../stores/LoadingStore';
import { useRead, useWatch } from '../../stores/StoreRegistry';
import { AppLockStore } from '../../stores/AppLockStore';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { LoadingButton } from '../../app/LoadingButton';
import { SupportPill } from './SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField } from './AuthField';
import { normalisePhoneNumber } from './phoneNumber';
import './auth.css';

/** The check of the phone field, run when "Continue" is pressed. */
function checkPhone(service: EmailAuthService, text: string): string | null {
  const phone = text.trim();
  if (phone === '') return message('auth.phoneRequired');
  if (!service.isValidPhoneNumber(phone)) return message('auth.phoneHint');
  return null;
}

// The password and sign-up screens load in a chunk of their own, fetched once this screen is up.
const loadNextScreens = () =>
  Promise.all([import('./PasswordLoginScreen'), import('./SignupScreen'), loadAppTexts()]);

/** Phone entry: checks whether the number is registered and opens sign-in or sign-up. */
export function LoginScreen() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingStore);
  const { signedOutForWrongPins } = useWatch(AppLockStore);
  const [service] = useState(() => new EmailAuthService());
  const [phoneText, setPhoneText] = useState('');
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    loadNextScreens().catch(() => {});
  }, []);

  const onContinue = async () => {
    const problem = checkPhone(service, phoneText);
    setError(problem);
    if (problem) return;
    const phone = phoneText.trim();
    loading.setLoading(true);
    try {
      const next = loadNextScreens();
      const lookup = await service.lookupPhoneRegistration(phone);
      const [{ PasswordLoginScreen }, { SignupScreen }] = await next;
      loading.setLoading(false);
      if (!mounted()) return;
      if (lookup.exists)
        nav.push(<PasswordLoginScreen phone={phone} email={lookup.email} />, 'password-login');
      else nav.push(<SignupScreen phone={phone} />, 'signup');
    } catch (e) {
      loading.setLoading(false);
      console.debug(e);
      if (mounted()) showToast(t('auth.checkFailed'), 'error');
    }
  };

  return (
    <div className="auth-page" data-testid="login-screen">
      <div className="auth-column">
        <BrandMark height={108} />
        <form
          className="auth-card auth-card-phone"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!loading.isLoading) void onContinue();
          }}
        >
          {signedOutForWrongPins && (
            <p className="auth-notice" role="alert" data-testid="signed-out-notice">
              {t('lock.signedOut')}
            </p>
          )}
          <span className="auth-pill-label">{t('auth.phoneLogin')}</span>
          <h1 className="auth-title">{t('auth.enterPhoneTitle')}</h1>
          <p className="auth-subtitle">{t('auth.phoneSubtitle')}</p>
          <div className="auth-info">
            <Zap size={20} />
            <span>{t('auth.continueHint')}</span>
          </div>
          <AuthField
            id="login-phone"
            label={t('auth.phoneNumber')}
            dir="ltr"
            icon={<Phone size={20} />}
            error={error}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="03XX XXXXXXX"
            autoFocus
            value={phoneText}
            onText={(t) => setPhoneText(normalisePhoneNumber(t))}
          />
          <LoadingButton label={t('common.continue')} onTap={() => void onContinue()} />
        </form>
        <SupportPill />
      </div>
    </div>
  );
}
