import { assetUrl } from '../constants/assetPaths';

/** One payment method as a chip with its logo and name; the selected one has a brand-blue border and faint fill. */
export function AccountChip({
  logo,
  label,
  selected,
  onTap,
}: {
  logo: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'account-chip account-chip-selected' : 'account-chip'}
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
    >
      <img src={assetUrl(logo)} alt="" />
      <span className="account-chip-name">{label}</span>
    </button>
  );
}
