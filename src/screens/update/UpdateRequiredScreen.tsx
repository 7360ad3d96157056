import { Download } from 'lucide-react';
import { useT } from '../../i18n/useT';
import { openOutside } from '../../services/appOperations/deviceActions';
import { BrandMark } from '../../widgets/BrandMark';
import './update.css';

/** Everything the app shows once it is older than the operator allows: the way to update it. */
export function UpdateRequiredScreen({ storeLink }: { storeLink: string }) {
  const t = useT();
  return (
    <main className="update-required" data-testid="update-required">
      <BrandMark height={72} />
      <h1>{t('update.title')}</h1>
      <p>{t('update.body')}</p>
      <a
        className="kit-button update-required-link"
        href={storeLink}
        target="_blank"
        rel="noreferrer"
        onClick={(e) => {
          e.preventDefault();
          void openOutside(storeLink);
        }}
      >
        <Download size={20} aria-hidden />
        <span className="kit-button-label">{t('update.button')}</span>
      </a>
    </main>
  );
}
