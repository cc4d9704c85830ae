/** The bell's badge: none at 0, the number below 100, "99+" from 100 up. */
export function bellBadgeText(noLeidas: number): string | null {
  if (noLeidas <= 0) return null;
  return noLeidas < 100 ? String(noLeidas) : '99+';
}

/** The chat tile's texts with the unread count of the team chat. */
export function chatTileTexts(noLeidos: number): { title: string; subtitle: string } {
  if (noLeidos < 1) return { title: 'Chat de equipo', subtitle: 'Mensajes con el equipo' };
  return { title: `Chat de equipo (${noLeidos})`, subtitle: `${noLeidos} mensaje${noLeidos === 1 ? '' : 's'} sin leer` };
}

/** The one-time question before any location is shared. */
export const ubicacionConsent = {
  title: '📍 Ubicación durante el trabajo',
  message:
    'Para que tu supervisor vea por dónde va la ruta, la app puede compartir tu ubicación SOLO mientras trabajas (con un corte abierto y la app en pantalla).\n\nNunca se te rastrea fuera del trabajo ni con la app cerrada. Puedes cambiar esto cuando quieras en Configuración.',
  no: 'No compartir',
  yes: 'Aceptar',
} as const;
