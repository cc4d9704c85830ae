import { HttpError } from './http_error';

export { readsAsPeopleText } from './people_text';

/**
 * What a person reads when something failed and the server gave no reason of its own: what
 * happened and what to do, in Spanish. A failure's own text (the library's, the socket's, an
 * exception's) is for logs; it never reaches a screen.
 */
export const failureTexts = {
  sinConexion: 'Sin conexión con el servidor. Revisa la señal e inténtalo de nuevo.',
  lento: 'El servidor tardó demasiado en responder. Inténtalo de nuevo.',
  cancelada: 'Se canceló la solicitud. Inténtalo de nuevo.',
  datos: 'El servidor no aceptó los datos. Revisa lo que escribiste e inténtalo de nuevo.',
  sesion: 'Tu sesión ya no es válida. Inicia sesión de nuevo.',
  permiso: 'No tienes permiso para hacer esto. Pídeselo a un administrador.',
  noEncontrado: 'Ya no está en el servidor; quizá se eliminó. Actualiza e inténtalo de nuevo.',
  conflicto: 'El servidor tiene un registro que choca con este. Actualiza la lista y revisa los datos.',
  muyGrande: 'El archivo es demasiado grande para el servidor.',
  demasiadas: 'El servidor recibió demasiadas solicitudes. Espera un momento e inténtalo de nuevo.',
  servidor: 'El servidor tuvo un problema. Inténtalo de nuevo en unos minutos.',
  rechazo: 'El servidor rechazó la solicitud. Inténtalo de nuevo.',
  inesperado: 'Algo salió mal. Inténtalo de nuevo; si se repite, avisa a tu administrador.',
} as const;

/** The failure kinds where trying again may work: the screen offers "Reintentar". */
export function isWorthRetrying(error: unknown): boolean {
  if (!(error instanceof HttpError)) return true;
  if (error.status === null) return true;
  return error.status >= 500 || error.status === 429 || error.status === 408;
}

/** The server could not be reached or did not answer in time: it said nothing, yes or no. */
export function isNoConnection(failure: unknown): boolean {
  const error = HttpError.from(failure);
  if (!(error instanceof HttpError) || error.status !== null) return false;
  return error.kind === 'connectionError' || error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout';
}

/**
 * A failure whose message was written for the person using the phone (a refusal with its reason,
 * a passkey step that did not happen): it is shown as it is.
 */
export interface PeopleFacingError extends Error {
  readonly isForPeople: true;
}

function isForPeople(error: unknown): error is PeopleFacingError {
  return error instanceof Error && (error as Partial<PeopleFacingError>).isForPeople === true && error.message.trim() !== '';
}

export function failureMessage(failure: unknown): string {
  if (isForPeople(failure)) return failure.message;
  // A download made outside the API client fails with the HTTP library's own error.
  const error = HttpError.from(failure);
  if (!(error instanceof HttpError)) return failureTexts.inesperado;
  switch (error.kind) {
    case 'connectionError':
      return failureTexts.sinConexion;
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return failureTexts.lento;
    case 'cancel':
      return failureTexts.cancelada;
    case 'badResponse':
      return statusMessage(error.status ?? 0);
    case 'unknown':
      return failureTexts.inesperado;
  }
}

function statusMessage(status: number): string {
  if (status === 401) return failureTexts.sesion;
  if (status === 403) return failureTexts.permiso;
  if (status === 404) return failureTexts.noEncontrado;
  if (status === 409) return failureTexts.conflicto;
  if (status === 413) return failureTexts.muyGrande;
  if (status === 429) return failureTexts.demasiadas;
  if (status === 408) return failureTexts.lento;
  if (status >= 500) return failureTexts.servidor;
  if (status >= 400) return failureTexts.datos;
  return failureTexts.rechazo;
}
