import { Copy } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { UserTransaction } from '../../model/transaction';
import { TransactionWidget } from '../transaction/TransactionWidget';
import { currentLanguage, t } from '../../i18n/i18n';

/** White box with radius 20, a pale border and a soft shadow. */
export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={`home-card${className ? ` ${className}` : ''}`}>{children}</section>;
}

export function IconButtonCircle({
  icon,
  label,
  onTap,
  children,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className="icon-button-circle" aria-label={label} onClick={onTap}>
      {icon}
      {children}
    </button>
  );
}

export function CredentialRow({
  name,
  icon,
  label,
  value,
  extra,
  copyText,
  onCopy,
}: {
  /** The row's name in markup ("username", "password"), the same in every language. */
  name?: string;
  icon: ReactNode;
  label: string;
  value: ReactNode;
  extra?: ReactNode;
  copyText: () => string;
  onCopy: (text: string) => void;
}) {
  return (
    <div className="credential-row">
      <span className="credential-icon" aria-hidden>
        {icon}
      </span>
      <div className="credential-text">
        <span className="credential-label">{label}</span>
        <span className="credential-value" data-testid={`credential-${name ?? label.toLowerCase()}`}>
          <bdi dir="ltr">{value}</bdi>
        </span>
      </div>
      {extra}
      <button
        type="button"
        className="credential-button"
        aria-label={t('home.copy', { label: currentLanguage() === 'en' ? label.toLowerCase() : label })}
        onClick={() => onCopy(copyText())}
      >
        <Copy size={18} />
      </button>
    </div>
  );
}

export function ActionTile({
  label,
  icon,
  accent,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  accent: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="action-tile"
      onClick={onTap}
      style={{ '--accent': accent } as CSSProperties}
    >
      <span className="action-tile-icon" aria-hidden>
        {icon}
      </span>
      <span className="action-tile-label">{label}</span>
    </button>
  );
}

export function TransactionCard({ transaction }: { transaction: UserTransaction }) {
  return (
    <div className="home-transaction-card">
      <TransactionWidget transaction={transaction} />
    </div>
  );
}
