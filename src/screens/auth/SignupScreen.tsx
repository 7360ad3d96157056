import { useEffect, useRef, useState } from 'react';
import { Lock, Phone, User } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { useMounted } from '../../app/useMounted';
import { LoadingProvider } from '../../providers/LoadingProvider';
import { useRead } from '../../providers/StoreRegistry';
import { EmailAuthService } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { ButtonLoading } from '../../widgets/Button';
import { SupportPill } from '../../widgets/SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField, ObscureToggle, useObscured } from './AuthField';
import { _checkPassword } from './PasswordLoginScreen';
import './auth.css';

interface SignupErrors {
  readonly phone: string | null;
  readonly name: string | null;
  readonly password: string | null;
}

const noErrors: SignupErrors = { phone: null, name: null, password: null };

function _check(phone: string, name: string, password: string): SignupErrors {
  const p = phone.trim();
  const n = name.trim();
  return {
    phone: p === '' ? 'Enter phone number' : p.length < 7 ? 'Invalid phone' : null,
    name: n === '' ? 'Enter your name' : n.length < 3 ? 'Name too short' : null,
    password: _checkPassword(password, 'Enter a password'),
  };
}

/** Account creation for a number that is not registered yet. */
export function SignupScreen({ phone }: { readonly phone: string }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingProvider);
  const obscured = useObscured();
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<SignupErrors>(noErrors);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameField.current?.focus();
  }, []);

  const onCreate = async () => {
    const found = _check(phone, fullName, password);
    setErrors(found);
    if (found.phone || found.name || found.password) return;
    loading.setLoading(true);
    try {
      const user = await new EmailAuthService().signUpWithEmailPassword(
        fullName.trim(),
        password.trim(),
        phone.trim(),
      );
      if (mounted() && user) {
        showToast('Account created successfully', 'success');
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
    <div className="auth-page" data-testid="signup-screen">
      <div className="auth-column">
        <BrandMark height={120} />
        <form
          className="auth-card"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!loading.isLoading) void onCreate();
          }}
        >
          <AuthField
            id="signup-phone"
            label="Phone Number"
            icon={<Phone size={20} />}
            error={errors.phone}
            type="tel"
            inputMode="numeric"
            placeholder="Phone number"
            readOnly
            value={phone}
          />
          <AuthField
            id="signup-name"
            label="Full Name"
            icon={<User size={20} />}
            error={errors.name}
            type="text"
            autoCapitalize="words"
            autoComplete="name"
            placeholder="Name"
            inputRef={nameField}
            value={fullName}
            onText={setFullName}
          />
          <AuthField
            id="signup-password"
            label="Password"
            icon={<Lock size={20} />}
            error={errors.password}
            type={obscured ? 'password' : 'text'}
            autoComplete="new-password"
            placeholder="Password"
            value={password}
            onText={setPassword}
            trailing={<ObscureToggle />}
          />
          <ButtonLoading label="Create Account" onTap={() => void onCreate()} />
          <div className="auth-note">Entered the wrong number?</div>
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
