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
      <path d="m3 21 3.2-3.2" />
      <path d="m5 15 9.5-9.5a2.8 2.8 0 0 1 4 4L9 19z" />
      <circle cx="18.5" cy="18.5" r="2.5" />
    </svg>
  );
}
