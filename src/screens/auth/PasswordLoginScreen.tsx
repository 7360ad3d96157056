import { useState } from 'react';
import { Lock, Phone } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { t as text } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useMounted } from '../../widgets/useMounted';
import { SupportSettingsStore } from '../../stores/SupportSettingsStore';
import { LoadingStore } from '../../stores/LoadingStore';
import { useRead } from '../../stores/StoreRegistry';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { LoadingButton } from '../../app/LoadingButton';
import { openWhatsAppChat } from '../../services/appOperations/openWhatsAppChat';
import { SupportPill } from './SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField, ObscureToggle } from './AuthField';
import { useScreenPrivacy } from '../../app/useScreenPrivacy';
import './auth.css';

/** The password check, on the text as typed. */
export function checkPassword(password: string, emptyMessage: string): string | null {
  if (password === '') return emptyMessage;
  if (password.length < 6) return text('auth.passwordMin');
  return null;
}

/** The support chat's first message when a customer has forgotten the password. */
export function forgotPasswordMessage(phone: string): string {
  return `Hello, I forgot the password of my Quorix account ${phone}. Please help me reset it.`;
}

export interface PasswordLoginScreenProps {
  /** The number as typed on the phone entry screen, trimmed. */
  readonly phone: string;
  /** The identity the registration lookup gave. */
  readonly email: string;
}

/** Password sign-in for a registered number. */
export function PasswordLoginScreen({ phone, email }: PasswordLoginScreenProps) {
  // Credentials are on this screen: kept out of screenshots and the recent-apps preview.
  useScreenPrivacy();
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingStore);
  const help = useRead(SupportSettingsStore);
  const [obscured, setObscured] = useState(true);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const onLogin = async () => {
    const problem = checkPassword(password, t('auth.passwordRequired'));
    setError(problem);
    if (problem) return;
    loading.setLoading(true);
    try {
      const user = await new EmailAuthService().loginWithEmailPassword(password.trim(), phone, email);
      if (mounted() && user) {
        showToast(t('auth.loggedIn'), 'success');
        nav.replaceNamed('/home');
      }
    } catch (e) {
      // The service's unexpected errors are not the customer's to read.
      console.debug(e);
    } finally {
      loading.setLoading(false);
    }
  };

  return (
    <div className="auth-page" data-testid="password-login-screen">
      <div className="auth-column">
        <BrandMark height={120} />
        <form
          className="auth-card"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!loading.isLoading) void onLogin();
          }}
        >
          <h1 className="auth-title">{t('auth.welcomeBack')}</h1>
          <div className="auth-phone-box">
            <Phone size={20} />
            <bdi dir="ltr">{phone}</bdi>
          </div>
          <AuthField
            id="login-password"
            label={t('auth.password')}
            icon={<Lock size={20} />}
            error={error}
            type={obscured ? 'password' : 'text'}
            autoComplete="current-password"
            placeholder={t('auth.enterPasswordPlaceholder')}
            value={password}
            onText={setPassword}
            trailing={<ObscureToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
          />
          {/* Passwords are reset by support: the chat opens with the request written for them. */}
          <button
            type="button"
            className="auth-text-button auth-forgot"
            onClick={() => openWhatsAppChat(help.snumber, forgotPasswordMessage(phone))}
          >
            {t('auth.forgotPassword')}
          </button>
          <LoadingButton label={t('auth.login')} onTap={() => void onLogin()} />
          <button
            type="button"
            className="auth-text-button auth-center"
            onClick={() => nav.replaceNamed('/login')}
          >
            {t('auth.useDifferentNumber')}
          </button>
        </form>
        <SupportPill />
      </div>
    </div>
  );
}
