import { useEffect, useState, useSyncExternalStore } from 'react';
import { Lock, Phone } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { ltrRun, t as text } from '../../i18n/i18n';
import { appClock } from '../../services/appClock';
import { signInAttempts } from '../../services/auth/signInAttempts';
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
  // The wording is fixed English and does not follow the chosen language.
  return `Hello, I forgot the password of my Quorix account ${phone}. Please help me reset it.`;
}

/** "14:05": minutes and seconds of a wait. */
export function minutesAndSeconds(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** How long sign-ins of `phone` stay paused (ms), counting down each second; null when not paused. */
function usePauseLeft(phone: string): number | null {
  const [, setTick] = useState(0);
  const until = useSyncExternalStore(signInAttempts.onChange, () => signInAttempts.pausedUntil(phone));
  useEffect(() => {
    if (until === null) return;
    const timer = appClock().setInterval(() => setTick((n) => n + 1), 1000);
    return () => appClock().clearInterval(timer);
  }, [until]);
  if (until === null) return null;
  const left = until - appClock().now();
  return left > 0 ? left : null;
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

  const waitLeft = usePauseLeft(phone);

  const onLogin = async () => {
    if (waitLeft !== null) return;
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
          <LoadingButton
            label={
              waitLeft === null
                ? t('auth.login')
                : t('lockout.wait', { time: ltrRun(minutesAndSeconds(waitLeft)) })
            }
            disabled={waitLeft !== null}
            reason={t('lockout.tryLater')}
            onTap={() => void onLogin()}
          />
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
