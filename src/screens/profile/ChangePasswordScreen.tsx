import { KeyRound, Lock } from 'lucide-react';
import { useState } from 'react';
import { useNavigator } from '../../app/Navigator';
import { LoadingButton } from '../../app/LoadingButton';
import { useT } from '../../i18n/useT';
import { changePassword } from '../../services/auth/changePassword';
import { refusalMessages } from '../../services/auth/refusalMessages';
import { LoadingStore } from '../../stores/LoadingStore';
import { useRead } from '../../stores/StoreRegistry';
import { AppBar } from '../../widgets/AppBar';
import { showToast } from '../../widgets/Toast';
import { useMounted } from '../../widgets/useMounted';
import { AuthField, ObscureToggle } from '../auth/AuthField';
import { checkPassword } from '../auth/PasswordLoginScreen';
import '../auth/auth.css';
import '../deposit/deposit.css';
import './profile.css';

interface Fields {
  current: string;
  next: string;
  again: string;
}
type Errors = Record<keyof Fields, string | null>;
const noErrors: Errors = { current: null, next: null, again: null };

/** The messages under the fields, in the current language; all null when the form passes. */
export function checkPasswordChange(f: Fields, t: ReturnType<typeof useT>): Errors {
  // Passwords are used trimmed, as at sign-up and sign-in.
  const current = f.current.trim();
  const next = f.next.trim();
  const strength = checkPassword(next, t('auth.enterPassword'));
  return {
    current: current === '' ? t('auth.passwordRequired') : null,
    next: strength ?? (next === current ? t('password.same') : null),
    again: strength === null && f.again.trim() !== next ? t('password.mismatch') : null,
  };
}

/** Changes the customer's password: the current one, then the new one twice. */
export function ChangePasswordScreen() {
  const t = useT();
  const nav = useNavigator();
  const mounted = useMounted();
  const loading = useRead(LoadingStore);
  const [fields, setFields] = useState<Fields>({ current: '', next: '', again: '' });
  const [errors, setErrors] = useState<Errors>(noErrors);
  const [obscured, setObscured] = useState(true);
  const set = (key: keyof Fields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));

  const submit = async () => {
    const found = checkPasswordChange(fields, t);
    setErrors(found);
    if (found.current || found.next || found.again) return;
    loading.setLoading(true);
    try {
      const outcome = await changePassword(fields.current.trim(), fields.next.trim());
      if (!mounted()) return;
      if (outcome === 'changed') {
        showToast(t('password.changed'), 'success');
        nav.pop();
      } else if (outcome === 'wrong-current') setErrors({ ...noErrors, current: t('password.wrongCurrent') });
      else refusalMessages.show(outcome.refused, outcome.detail);
    } catch {
      if (mounted()) showToast(t('error.fallback'), 'error');
    } finally {
      loading.setLoading(false);
    }
  };

  const toggle = <ObscureToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />;
  return (
    <div className="money-page" data-testid="change-password-screen">
      <AppBar title={t('password.title')} />
      <form
        className="money-body"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <section className="money-card password-card">
          <p>{t('password.intro')}</p>
          <AuthField
            id="password-current"
            label={t('password.current')}
            icon={<Lock size={20} />}
            error={errors.current}
            type={obscured ? 'password' : 'text'}
            autoComplete="current-password"
            value={fields.current}
            onText={set('current')}
            trailing={toggle}
          />
          <AuthField
            id="password-new"
            label={t('password.new')}
            icon={<KeyRound size={20} />}
            error={errors.next}
            type={obscured ? 'password' : 'text'}
            autoComplete="new-password"
            value={fields.next}
            onText={set('next')}
          />
          <AuthField
            id="password-again"
            label={t('password.again')}
            icon={<KeyRound size={20} />}
            error={errors.again}
            type={obscured ? 'password' : 'text'}
            autoComplete="new-password"
            value={fields.again}
            onText={set('again')}
          />
        </section>
        <LoadingButton label={t('password.submit')} onTap={() => void submit()} />
      </form>
    </div>
  );
}
