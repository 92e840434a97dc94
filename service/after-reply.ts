// Work a route leaves for after its answer has gone out: what must happen,
// but must not make one answer slower than another (a timing that tells a
// registered number from a free one).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorText, requestFields, type Log } from './request-log';

type Work = () => Promise<void> | void;

const pending = new WeakMap<FastifyRequest, Work[]>();

export function afterReply(request: FastifyRequest, work: Work): void {
  const queue = pending.get(request) ?? [];
  queue.push(work);
  pending.set(request, queue);
}

export function installAfterReply(app: FastifyInstance, log: Log): void {
  app.addHook('onResponse', async (request) => {
    for (const work of pending.get(request) ?? []) {
      try {
        await work();
      } catch (error) {
        log({
          time: new Date().toISOString(),
          level: 'error',
          msg: 'work after the reply failed',
          ...requestFields(request),
          error: errorText(error),
        });
      }
    }
    pending.delete(request);
  });
}
