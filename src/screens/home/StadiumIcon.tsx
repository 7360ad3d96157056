/** A stadium seen from the side: stands around a pitch, in the style of the other line icons. */
export function StadiumIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <ellipse cx="12" cy="8" rx="9" ry="3.5" />
      <path d="M3 8v7c0 1.9 4 3.5 9 3.5s9-1.6 9-3.5V8" />
      <ellipse cx="12" cy="8.2" rx="4" ry="1.3" />
      <path d="M7 18v-4M12 18.5v-4M17 18v-4" />
    </svg>
  );
}
