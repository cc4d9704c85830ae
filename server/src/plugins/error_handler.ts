/*
 * Turns failures into JSON answers at three depths of the server. The handler installed by
 * installErrorHandler covers errors raised while a request is handled, frameworkErrors covers
 * those raised before routing, and clientErrorHandler writes to the raw socket when no request
 * could be parsed. The first two share clientMessage for the text of a refusal, while the last
 * borrows just the 431 text from the same status table.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { isStoreUnavailable } from '../db/store_unavailable';
import { ApiError } from '../http/api_error';
import { validationMessage, type SchemaFailure } from '../http/validation_message';

/**
 * Looked up by error code before the status is considered, so two errors with one status can read
 * differently: a file over the limit and a body over the limit are both 413, yet each has its own
 * text.
 */
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la petición es demasiado grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no soportado',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El tamaño declarado del cuerpo no coincide con el recibido',
  FST_REQ_FILE_TOO_LARGE: 'El archivo es demasiado grande',
  FST_FILES_LIMIT: 'Solo se acepta un archivo',
  FST_PARTS_LIMIT: 'Demasiadas partes en el formulario',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Se esperaba un formulario multipart',
  FST_ERR_BAD_URL: 'La dirección pedida no es válida',
};

/** Texts for refusals raised inside the framework or a plugin that carry no text of ours. */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'Petición no válida',
  404: 'No encontrado',
  405: 'Método no permitido',
  406: 'Formato de respuesta no disponible',
  408: 'La petición tardó demasiado',
  413: 'El cuerpo de la petición es demasiado grande',
  415: 'Tipo de contenido no soportado',
  429: 'Demasiadas peticiones. Espera un momento e intenta de nuevo.',
  431: 'Las cabeceras de la petición son demasiado grandes',
};

/**
 * The error's own message is not used, even as a last resort. A 429 with an unlisted code gets the
 * text for 429, and a 409 with an unlisted code gets 'Petición rechazada'.
 */
const clientMessage = (code: string | undefined, status: number): string =>
  (code !== undefined ? CLIENT_MESSAGES[code] : undefined) ?? STATUS_MESSAGES[status] ?? 'Petición rechazada';

/** Every failure answers JSON {"detail": text}; a server fault never shows its stack or message. */
export function installErrorHandler(app: FastifyInstance): void {
  // The order of the checks matters: an ApiError also carries a statusCode, so testing it later
  // would replace its own detail with a generic text.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.statusCode).send({ detail: error.detail });
    }
    // Just the first failure is reported, and the cast admits undefined because the array could be
    // empty.
    if (error.validation) {
      return reply.status(400).send({ detail: validationMessage(error.validation[0] as SchemaFailure | undefined, error.validationContext) });
    }
    // An error without a numeric status, such as one thrown by a driver, counts as 500 and so
    // reaches the store check below. A status outside 400 to 499 is not passed on either: it ends
    // as 503 or 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ detail: clientMessage(error.code, status) });
    }
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: error }, 'store unavailable');
      return reply.status(503).header('retry-after', '2').send({ detail: 'El servidor no puede atender en este momento. Intenta de nuevo en unos segundos.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ detail: 'Error interno del servidor' });
  });
}

/**
 * Failures the framework answers before any route or hook runs (a malformed percent-encoding in
 * the path), in the same {"detail"} form.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, _request, reply) => {
  // A missing status or one below 400 becomes 400, so a failure cannot go out looking like a
  // success; a 5xx is kept.
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
  // Answered before the hooks that set the security headers run.
  void (reply as FastifyReply)
    .headers({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" })
    .status(status)
    .send({ detail: clientMessage(error.code, status) });
};

/** A request the HTTP parser itself refuses (broken request line or headers) still gets {"detail"}. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (error, socket) => {
  // The peer may already have closed the connection, and then there is nobody to answer.
  if (!socket.writable) return;
  const tooLarge = (error as { code?: string }).code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  // Built before the headers because its length goes into them. The length is counted in bytes:
  // the malformed-request body has 38 characters but 39 bytes, since "ó" takes two in UTF-8, and a
  // character count would cut off the closing brace.
  const body = JSON.stringify({ detail: tooLarge ? STATUS_MESSAGES[431] : 'Petición HTTP mal formada' });
  socket.end(
    `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
};
