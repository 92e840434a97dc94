// How long a body may take. A JSON body or a form is small: it has the
// request's limit from the end of its headers. A part of an original is
// megabytes that a slow phone network may need minutes for: it is cut off only
// after a silence, no byte for a while, and after a whole-transfer limit far
// beyond any working connection's need.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientErrorHandler, ServiceFailure } from './failures';
import type { Timeouts } from './limits';

const tooSlow = () =>
  Object.assign(new ServiceFailure(408, 'request_timeout', '请求发送超时，请重试。'), {
    // What the body parser keeps as the status of a failed body.
    statusCode: 408,
  });

/** Passes the body on unchanged; fails it after `wholeMs` in all, or `silenceMs` without a byte. */
class WatchedBody extends Transform {
  readonly #silenceMs: number;
  #silence: NodeJS.Timeout | undefined;
  readonly #deadline: NodeJS.Timeout;

  constructor(wholeMs: number, silenceMs: number, onTimeout: () => void) {
    super();
    this.#silenceMs = silenceMs;
    const fail = () => {
      onTimeout();
      this.destroy(tooSlow());
    };
    this.#deadline = setTimeout(fail, wholeMs);
    this.#fail = fail;
    this.#listen();
  }

  readonly #fail: () => void;

  #listen() {
    clearTimeout(this.#silence);
    this.#silence = setTimeout(this.#fail, this.#silenceMs);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
    this.#listen();
    done(null, chunk);
  }

  override _flush(done: TransformCallback) {
    this.#stop();
    done();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void) {
    this.#stop();
    done(error);
  }

  #stop() {
    clearTimeout(this.#deadline);
    clearTimeout(this.#silence);
  }
}

export function installBodyTimeouts(
  app: FastifyInstance,
  timeouts: Timeouts,
  slowBody: (request: FastifyRequest) => boolean,
): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const { headers, raw } = request;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
      return payload;
    }
    if (slowBody(request)) {
      const watched = new WatchedBody(
        timeouts.slowBodyMs,
        timeouts.slowBodySilenceMs,
        // The rest of the body will not be read: the connection ends with the answer.
        () => reply.header('Connection', 'close'),
      );
      payload.on('error', (error) => watched.destroy(error));
      return payload.pipe(watched);
    }
    // Any other body is only timed, never read here: a form is read from the
    // request itself, after this hook. Held back, it is cut off as the parser does.
    if (raw.complete) return payload;
    const deadline = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      clientErrorHandler(
        Object.assign(new Error('body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
        raw.socket,
      );
    }, timeouts.requestMs);
    deadline.unref();
    const stop = () => clearTimeout(deadline);
    raw.once('end', stop);
    raw.once('close', stop);
    // A route may answer without reading the body (a refusal before it): that ends it too.
    reply.raw.once('finish', stop);
    return payload;
  });
}
