/**
 * The mark of results waiting to be sent: an orange cloud with an upward arrow, drawn in the
 * page (the list shows it offline also before the app's files are kept).
 */
export function UnsentMark(props: { size?: number; label?: string }) {
  const size = props.size ?? 44;
  return (
    <svg
      role="img"
      aria-label={props.label ?? 'Есть неотправленные результаты'}
      width={size}
      height={size}
      viewBox="0 0 128 128"
      style={{ flexShrink: 0, display: 'block' }}
    >
      <circle cx="64" cy="64" r="60" fill="#fff3e0" />
      <path
        d="M38 92 C22 92 14 80 14 70 C14 58 23 49 35 49 C38 34 50 24 65 24 C82 24 94 36 96 51 C107 52 116 61 116 72 C116 83 107 92 96 92 Z"
        fill="#e65100"
      />
      <path
        d="M64 84 L64 54 M50 67 L64 53 L78 67"
        fill="none"
        stroke="#ffffff"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
