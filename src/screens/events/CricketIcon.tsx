/** A cricket bat and ball, drawn in the style of the app's line icons. */
export function CricketIcon({ size = 24, color = '#1565D8' }: { size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className="cricket-icon"
    >
      <path d="M3.5 20.5 6 18" />
      <path d="m6 18 1.5 1.5 10-10a2.1 2.1 0 0 0-3-3l-10 10L6 18" />
      <path d="m13 8 3 3" />
      <circle cx="18.5" cy="18.5" r="2.5" />
    </svg>
  );
}
