import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useT } from '../../i18n/useT';

/**
 * `onChange` is left out because the remaining props are spread after the field's own handler and
 * would replace it.
 */
export interface AuthFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Null means valid. An empty string would mark the input invalid yet render no message.
   */
  readonly error: string | null;
  readonly onText?: (text: string) => void;
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/** A labelled field of the sign-in forms, with its check's message under it. */
export function AuthField({ label, icon, error, onText, trailing, inputRef, id, ...input }: AuthFieldProps) {
  // Ties the message to its input for screen readers: `login-phone` gives `login-phone-error`. Ids
  // must therefore be unique on the page.
  const errorId = `${id}-error`;
  return (
    <div className="auth-field">
      <label className="auth-label" htmlFor={id}>
        {label}
      </label>
      <div className="auth-input" data-invalid={error !== null}>
        {icon}
        <input
          id={id}
          ref={inputRef}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => onText?.(e.target.value)}
          {...input}
        />
        {trailing}
      </div>
      {error && (
        <div className="auth-error" id={errorId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** The eye at the end of a password field. */
export function ObscureToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  const t = useT();
  return (
    <button
      type="button"
      className="auth-eye"
      aria-label={obscured ? t('auth.showPassword') : t('auth.hidePassword')}
      onClick={onToggle}
    >
      {obscured ? <EyeOff size={20} /> : <Eye size={20} />}
    </button>
  );
}
