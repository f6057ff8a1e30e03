/*
 * Turns whatever a request handler throws into an HTTP status with a short Spanish text. Route
 * code throws an HttpError, built directly or by one of the small factories, and the handler
 * registered by installErrorHandling sends it through unchanged. Other errors are matched by their
 * code, then as validation failures, then by their status, and what is left is logged and answered
 * as 500 without its own message.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

/** An error whose message is safe to show to the user (Spanish). */
export class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'No encontrado') => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON inválido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'JSON inválido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longitud de contenido inválida'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El contenido supera el tamaño permitido'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no soportado'],
  FST_REQ_FILE_TOO_LARGE: [413, 'El archivo supera el tamaño permitido (10 MB)'],
  FST_PARTS_LIMIT: [413, 'El formulario tiene demasiadas partes'],
  FST_FILES_LIMIT: [413, 'El formulario tiene demasiados archivos'],
  FST_FIELDS_LIMIT: [413, 'El formulario tiene demasiados campos'],
  FST_PROTO_VIOLATION: [400, 'Nombre de campo no permitido'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Se esperaba un formulario multipart'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Campo JSON inválido en el formulario'],
  FST_MP_PREMATURE_CLOSE: [400, 'El formulario llegó incompleto'],
};

/** One place that turns every failure into `{ error: <Spanish text> }`. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // HttpError carries `status`, not `statusCode`, so without this branch a notFound() would fall
    // through to the 500 below.
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.message });
    }
    // The code table goes before the general 4xx answer, so a body over the limit gets its own 413
    // text instead of "Solicitud inválida".
    const known = err.code ? byCode[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (err.validation) return reply.code(400).send({ error: 'Datos inválidos' });
    // An error without a statusCode counts as 500, and one with 503 is also logged and answered as
    // 500.
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'Solicitud inválida' });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.code(500).send({ error: 'Error interno del servidor' });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Ruta no encontrada' });
  });
}
