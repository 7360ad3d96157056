import { useEffect, useRef, useState } from 'react';
import { Lock, Phone, User } from 'lucide-react';
import { useNavigator } from '../../app/Navigator';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import { useMounted } from '../../widgets/useMounted';
import { LoadingStore } from '../../stores/LoadingStore';
import { useRead } from '../../stores/StoreRegistry';
import { EmailAuthService, MAX_NAME_LENGTH } from '../../services/auth/EmailAuthService';
import { BrandMark } from '../../widgets/BrandMark';
import { LoadingButton } from '../../app/LoadingButton';
import { SupportPill } from './SupportPill';
import { showToast } from '../../widgets/Toast';
import { AuthField, ObscureToggle } from './AuthField';
import { checkPassword } from './PasswordLoginScreen';
import { useScreenPrivacy } from '../../app/useScreenPrivacy';
import './auth.css';

/**
 * One slot per field, holding the message to show or null when the value passes.
 */
interface SignupErrors {
  readonly phone: string | null;
  readonly name: string | null;
  readonly password: string | null;
}

/**
 * Shared starting value: a fresh form shows no messages until the first attempt.
 */
const noErrors: SignupErrors = { phone: null, name: null, password: null };

function checkSignup(phone: string, name: string, password: string): SignupErrors {
  const p = phone.trim();
  const n = name.trim();
  return {
    phone: p === '' ? t('auth.enterPhone') : p.length < 7 ? t('auth.invalidPhone') : null,
    name:
      n === ''
        ? t('auth.enterName')
        : n.length < 3
          ? t('auth.nameTooShort')
          : [...n].length > MAX_NAME_LENGTH
            ? t('auth.nameTooLong', { max: MAX_NAME_LENGTH })
            : null,
    password: checkPassword(password, t('auth.enterPassword')),
  };
}

/** Account creation for a number that is not registered yet. */
export function SignupScreen({ phone }: { readonly phone: string }) {
  // Credentials are on this screen: kept out of screenshots and the recent-apps preview.
  useScreenPrivacy();
  // Re-rendered in the chosen language.
  useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingStore);
  const [obscured, setObscured] = useState(true);
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<SignupErrors>(noErrors);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameField.current?.focus();
  }, []);

  const onCreate = async () => {
    const found = checkSignup(phone, fullName, password);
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
        showToast(t('auth.accountCreated'), 'success');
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
            label={t('auth.phoneNumber')}
            dir="ltr"
            icon={<Phone size={20} />}
            error={errors.phone}
            type="tel"
            inputMode="numeric"
            placeholder={t('auth.phonePlaceholder')}
            readOnly
            value={phone}
          />
          <AuthField
            id="signup-name"
            label={t('auth.fullName')}
            icon={<User size={20} />}
            error={errors.name}
            type="text"
            autoCapitalize="words"
            autoComplete="name"
            placeholder={t('auth.namePlaceholder')}
            inputRef={nameField}
            value={fullName}
            onText={setFullName}
          />
          <AuthField
            id="signup-password"
            label={t('auth.password')}
            icon={<Lock size={20} />}
            error={errors.password}
            type={obscured ? 'password' : 'text'}
            autoComplete="new-password"
            placeholder={t('auth.passwordPlaceholder')}
            value={password}
            onText={setPassword}
            trailing={<ObscureToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
          />
          <LoadingButton label={t('auth.createAccount')} onTap={() => void onCreate()} />
          <div className="auth-note">{t('auth.wrongNumber')}</div>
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
