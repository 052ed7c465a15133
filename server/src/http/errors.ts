// One place that shapes error answers. The app-server scripts answer {"ok": false, "message"},
// which is what the app reads from them; every other endpoint answers
// {"error": {"code", "message"}}.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Thrown by handlers to choose the status, code and message of the answer; the fields in extra are
 * sent beside the message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The url may still carry its query, so the name has to end at "?" or at the end:
 * /api/login.php?x=1 matches, /api/auth/me does not.
 */
export function isScriptPath(url: string): boolean {
  return /^\/api\/[a-z_]+\.php(\?|$)/.test(url);
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  // extra is spread last, so a key in it named message would replace the message.
  const body = isScriptPath(request.url)
    ? { ok: false, message, ...extra }
    : { error: { code, message, ...extra } };
  // Errors are not stored by caches, so a later retry reaches the server.
  return reply.code(status).header('Cache-Control', 'no-store').send(body);
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Deliberate errors go out as they are, before the status check below, so even a 5xx one keeps
    // its own message and is not logged here.
    if (error instanceof HttpError) {
      return sendError(request, reply, error.status, error.code, error.message, error.extra);
    }
    // An error without a status, such as a plain exception, counts as 500.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The details go to the log only; the client gets a fixed text, and any 5xx status is sent
      // as 500.
      request.log.error({ err: error }, 'request failed');
      return sendError(
        request,
        reply,
        500,
        'internal-error',
        'Something went wrong on the server. Try again.',
      );
    }
    return sendError(request, reply, status, codeForClientError(error), clientMessage(error));
  });
}

/**
 * Size and count limits share one code; anything else below 500 is reported as an invalid
 * argument.
 */
function codeForClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'payload-too-large';
    default:
      return 'invalid-argument';
  }
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send JSON (application/json), or multipart/form-data to the photo upload.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; send a JSON object.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    // Other errors below 500 show their own message to the client.
    default:
      return error.message;
  }
}
