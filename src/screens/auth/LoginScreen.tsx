import { useState } from 'react';
import { Phone, Zap } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../app/useMounted';
import { LoadingProvider } from '../../providers/LoadingProvider';
import { useRead } from '../../providers/StoreRegistry';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { ButtonLoading } from '../../widgets/Button';
import { SupportPill } from '../../widgets/SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField } from './AuthField';
import { normalisePhoneNumber, PHONE_FORMAT_HINT } from './phoneNumber';
import { PasswordLoginScreen } from './PasswordLoginScreen';
import { SignupScreen } from './SignupScreen';
import './auth.css';

/** The check of the phone field, run when "Continue" is pressed. */
function _checkPhone(service: EmailAuthService, text: string): string | null {
  const phone = text.trim();
  if (phone === '') return 'Phone number required';
  if (!service.isValidPhoneNumber(phone)) return PHONE_FORMAT_HINT;
  return null;
}

/** Phone entry: checks whether the number is registered and opens sign-in or sign-up. */
export function LoginScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingProvider);
  const [service] = useState(() => new EmailAuthService());
  const [phoneText, setPhoneText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const onContinue = async () => {
    const problem = _checkPhone(service, phoneText);
    setError(problem);
    if (problem) return;
    const phone = phoneText.trim();
    loading.setLoading(true);
    try {
      const lookup = await service.lookupPhoneRegistration(phone);
      loading.setLoading(false);
      if (!mounted()) return;
      if (lookup.exists)
        nav.push(<PasswordLoginScreen phone={phone} email={lookup.email} />, 'password-login');
      else nav.push(<SignupScreen phone={phone} />, 'signup');
    } catch (e) {
      loading.setLoading(false);
      console.debug(e);
      if (mounted()) showToast('Unable to check account right now', 'error');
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
          <span className="auth-pill-label">PHONE LOGIN</span>
          <h1 className="auth-title">Enter your phone number</h1>
          <p className="auth-subtitle">
            We will check your account and take you to login or create account automatically.
          </p>
          <div className="auth-info">
            <Zap size={20} />
            <span>{'Existing user: password screen\nNew user: create account screen'}</span>
          </div>
          <AuthField
            id="login-phone"
            label="Phone Number"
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
          <ButtonLoading label="Continue" onTap={() => void onContinue()} />
        </form>
        <SupportPill />
      </div>
    </div>
  );
}
