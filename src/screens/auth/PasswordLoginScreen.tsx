import { useState } from 'react';
import { Lock, Phone } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../app/useMounted';
import { HelpProvider } from '../../providers/HelpProvider';
import { LoadingProvider } from '../../providers/LoadingProvider';
import { useRead } from '../../providers/StoreRegistry';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { ButtonLoading } from '../../widgets/Button';
import { openWhatsAppChat } from '../../widgets/openWhatsAppChat';
import { SupportPill } from '../../widgets/SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField, ObscureToggle, useObscured } from './AuthField';
import './auth.css';

/** The password check, on the text as typed. */
export function _checkPassword(password: string, emptyMessage: string): string | null {
  if (password === '') return emptyMessage;
  if (password.length < 6) return 'Min 6 characters';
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
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingProvider);
  const help = useRead(HelpProvider);
  const obscured = useObscured();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const onLogin = async () => {
    const problem = _checkPassword(password, 'Password required');
    setError(problem);
    if (problem) return;
    loading.setLoading(true);
    try {
      const user = await new EmailAuthService().loginWithEmailPassword(password.trim(), phone, email);
      if (mounted() && user) {
        showToast('Logged in successfully', 'success');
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
          <h1 className="auth-title">Welcome back</h1>
          <div className="auth-phone-box">
            <Phone size={20} />
            <span>{phone}</span>
          </div>
          <AuthField
            id="login-password"
            label="Password"
            icon={<Lock size={20} />}
            error={error}
            type={obscured ? 'password' : 'text'}
            autoComplete="current-password"
            placeholder="Enter password"
            value={password}
            onText={setPassword}
            trailing={<ObscureToggle />}
          />
          {/* Passwords are reset by support: the chat opens with the request written for them. */}
          <button
            type="button"
            className="auth-text-button auth-forgot"
            onClick={() => openWhatsAppChat(help.snumber, forgotPasswordMessage(phone))}
          >
            Forgot password?
          </button>
          <ButtonLoading label="Login" onTap={() => void onLogin()} />
          <button
            type="button"
            className="auth-text-button auth-center"
            onClick={() => nav.replaceNamed('/login')}
          >
            Use different number
          </button>
        </form>
        <SupportPill />
      </div>
    </div>
  );
}
