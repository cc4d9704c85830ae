// The login form's icons drawn inline, as the app's icon set draws them: the form's first frame
// has no room for the icon library's element and its loading of pictures.

/** The outline alert circle beside a failed login's message. */
export function AlertIcon() {
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true" fill="currentColor">
      <path d="M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z" fill="none" stroke="currentColor" strokeMiterlimit={10} strokeWidth={32} />
      <path
        d="M250.26 166.05 256 288l5.73-121.95a5.74 5.74 0 0 0-5.79-6h0a5.74 5.74 0 0 0-5.68 6"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth={32}
      />
      <path d="M256 367.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20" />
    </svg>
  );
}
