// The service's log: one structured entry per request and per unexpected
// fault. Every field is chosen here, never copied from the request: the URL,
// the headers and the body may carry tokens, codes, numbers, addresses and
// signed storage addresses, so an entry names the route by its pattern
// (`/api/memory/:memoryId`, `/space-storage/parts/:token`) and the install by
// a short hash of its id.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sha256 } from './secrets';

export interface LogEntry {
  time: string;
  level: 'info' | 'error';
  msg: string;
  reqId?: string;
  method?: string;
  /** The route's pattern; null when no route matched (a 404 names nothing the caller sent). */
  route?: string | null;
  status?: number;
  ms?: number;
  /** The first 16 hex digits of the SHA-256 of the install id, when the request had a valid one. */
  install?: string;
  /** An unexpected fault's stack: the service's own text, never a request's. */
  error?: string;
}

export type Log = (entry: LogEntry) => void;

/** The entry as one JSON line: what a deployment's log collector reads. */
export const jsonLine = (entry: LogEntry): string => JSON.stringify(entry);

/** The entry as a short line for a developer's console (`npm start`). */
export function textLine(entry: LogEntry): string {
  if (entry.status !== undefined) {
    return `${entry.method} ${entry.route ?? '(no route)'} ${entry.status} ${entry.ms}ms`;
  }
  const where = entry.method ? ` ${entry.method} ${entry.route ?? '(no route)'}` : '';
  return `${entry.level} ${entry.msg}${where}${entry.error ? `: ${entry.error}` : ''}`;
}

export const installHash = (installId: string): string => sha256(installId).slice(0, 16);

/** What an entry says about the request it belongs to. */
export function requestFields(request: FastifyRequest) {
  return {
    reqId: request.id,
    method: request.method,
    route: request.routeOptions.url ?? null,
    ...(request.installId ? { install: installHash(request.installId) } : {}),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function installRequestLog(app: FastifyInstance, log: Log): void {
  app.addHook('onSend', async (request, reply) => {
    // The id a support request can quote to find its line.
    reply.header('X-Request-Id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    log({
      time: new Date().toISOString(),
      level: 'info',
      msg: 'request',
      ...requestFields(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });
}
