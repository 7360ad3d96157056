import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../app/Navigator';
import { useT } from '../i18n/useT';

/** A page's top bar: back chevron (pops the page), centred title, optional trailing content. */
export function AppBar({
  title,
  trailing,
  onBack,
}: {
  title: ReactNode;
  trailing?: ReactNode;
  onBack?: () => void;
}) {
  const nav = useNavigator();
  const t = useT();
  return (
    <header className="app-bar">
      <button
        type="button"
        className="app-bar-back"
        aria-label={t('common.back')}
        title={t('common.back')}
        onClick={onBack ?? (() => nav.pop())}
      >
        <ChevronLeft size={26} color="#1565D8" className="flip-rtl" />
      </button>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-trailing">{trailing}</div>
    </header>
  );
}
