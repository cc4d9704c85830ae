import type { CSSProperties } from 'react';

/** Said above a list or figures the server could not send now: they are the ones kept on the phone. */
export const keptDataNoticeText = 'Sin conexión: se muestra lo guardado en el teléfono';

export function KeptDataNotice({ style }: { style?: CSSProperties }) {
  return (
    <div
      role="status"
      className="kavro-kept-notice"
      style={{ padding: '8px 12px', borderRadius: 10, border: '1px solid rgba(148, 163, 184, 0.4)', background: 'rgba(148, 163, 184, 0.12)', fontSize: 14, ...style }}
    >
      {keptDataNoticeText}
    </div>
  );
}
