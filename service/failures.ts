// Every failure leaves the service in the one shape the client reads:
// `{ error, message, retry_after_ms? }` with a Chinese message, and
// `Retry-After` beside every wait.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { errorText, requestFields, type Log } from './request-log';
import { refusedForControlCharacters } from './schema';
import { StorageUnavailable } from './space/storage';
import { DatabaseUnavailable } from './sql/sql';
import { lostRace } from './transactions';

export class ServiceFailure extends Error {
  readonly status: number;
  readonly code: string;
  /** Set on every refusal that a wait would lift. */
  readonly retryAfterMs: number | undefined;
  /** The memory already filed under the refused request's key, so the phone can take it as the answer. */
  readonly savedMemory: unknown;

  constructor(
    status: number,
    code: string,
    message: string,
    retryAfterMs?: number,
    savedMemory?: unknown,
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
    this.savedMemory = savedMemory;
  }
}

export function tooMany(code: string, message: string, retryAfterMs: number): ServiceFailure {
  return new ServiceFailure(429, code, message, Math.max(0, Math.ceil(retryAfterMs)));
}

const invalidRequest = '请求内容不完整或格式不正确。';

/** A body its schema refused; a control character in a text is named, as the owner can remove it. */
export function invalidBody(
  errors: readonly { keyword?: string; params?: unknown }[] = [],
): ServiceFailure {
  return new ServiceFailure(
    400,
    'invalid_request',
    refusedForControlCharacters(errors)
      ? '文字里有无法保存的控制字符，请删除后重试。'
      : invalidRequest,
  );
}

/** Turns whatever went wrong into the failure the client is told about. */
export function asFailure(error: unknown): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  // The store of originals does not answer just now: the client waits and tries again.
  if (error instanceof StorageUnavailable) {
    return new ServiceFailure(
      503,
      'storage_unreachable',
      '云空间暂时无法连接，原件仍保存在手机里，请稍后重试。',
      error.retryAfterSeconds * 1000,
    );
  }
  const fastifyError = error as Partial<FastifyError> | undefined;
  if (fastifyError?.validation) return invalidBody(fastifyError.validation);
  switch (fastifyError?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceFailure(413, 'payload_too_large', '请求内容过大。');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceFailure(415, 'unsupported_media_type', '请以 JSON 格式发送请求。');
    // Refused by the router before any route runs.
    case 'FST_ERR_BAD_URL':
      return new ServiceFailure(400, 'invalid_request', '网址格式不正确，请检查后重试。');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ServiceFailure(414, 'uri_too_long', '网址过长，请检查后重试。');
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ServiceFailure(413, 'payload_too_large', '图片太多或太大，请减少后重试。');
  }
  // The database is restarting or out of reach, or a race was lost more often
  // than the engine tries again: a wait answers it, and the client asks again.
  if (error instanceof DatabaseUnavailable) {
    return new ServiceFailure(
      503,
      'service_unavailable',
      '服务暂时不可用，请稍后重试。',
      error.retryAfterSeconds * 1000,
    );
  }
  if (lostRace(error)) {
    return new ServiceFailure(503, 'service_busy', '服务繁忙，请稍后重试。', 1000);
  }
  const status = fastifyError?.statusCode;
  // The body parser's own failures (broken JSON, an empty body, a poisoned prototype).
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ServiceFailure(status, 'invalid_request', invalidRequest);
  }
  return new ServiceFailure(500, 'internal_error', '服务暂时出错，请稍后重试。');
}

export function sendFailure(reply: FastifyReply, failure: ServiceFailure): FastifyReply {
  const body: { error: string; message: string; retry_after_ms?: number; savedMemory?: unknown } = {
    error: failure.code,
    message: failure.message,
  };
  if (failure.savedMemory !== undefined) body.savedMemory = failure.savedMemory;
  if (failure.retryAfterMs !== undefined) {
    body.retry_after_ms = failure.retryAfterMs;
    reply.header('Retry-After', String(Math.ceil(failure.retryAfterMs / 1000)));
  }
  return reply.code(failure.status).send(body);
}

/**
 * What the HTTP parser refuses before there is a request to answer (a header
 * too large, a broken request line or Content-Length, a request sent too
 * slowly) gets the same JSON shape, written straight to the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const failure =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? new ServiceFailure(431, 'header_too_large', '请求头过大，请检查后重试。')
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new ServiceFailure(408, 'request_timeout', '请求发送超时，请重试。')
        : new ServiceFailure(400, 'invalid_request', invalidRequest);
  if (socket.writable) {
    const body = JSON.stringify({ error: failure.code, message: failure.message });
    socket.write(
      `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

export function installFailures(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((error, request, reply) => {
    const failure = asFailure(error);
    // Only unexpected faults are written down; the request body never is, nor its
    // path (a storage address's token is its credential).
    if (failure.status >= 500) {
      log({
        time: new Date().toISOString(),
        level: 'error',
        msg: failure.code,
        ...requestFields(request),
        error: errorText(error),
      });
    }
    return sendFailure(reply, failure);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendFailure(reply, new ServiceFailure(404, 'not_found', '没有这个接口。')),
  );
}
