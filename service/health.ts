// Whether this instance can serve: its database and its store of originals
// answer. For a load balancer's checks, so no sign-in and no install id; the
// answer says which part is down and nothing more (no addresses, versions or
// error texts a stranger could use).
import { Type } from 'typebox';
import type { ServiceApp } from './schema';
import { closedObject } from './schema';

export const healthPath = '/api/health';

/** A check that has not answered by then counts as down: the balancer must not wait on it. */
export const healthCheckMs = 3_000;

const Reachable = Type.Enum(['ok', 'unavailable']);

export const Health = closedObject({
  status: Reachable,
  database: Reachable,
  /** `none`: this service keeps no originals. */
  storage: Type.Enum(['ok', 'unavailable', 'none']),
});

export interface HealthChecks {
  database(): Promise<void>;
  /** Null when no store is configured. */
  storage: (() => Promise<void>) | null;
}

async function reachable(check: () => Promise<void>): Promise<'ok' | 'unavailable'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'unavailable'>((resolve) => {
    timer = setTimeout(() => resolve('unavailable'), healthCheckMs);
  });
  try {
    return await Promise.race([
      check().then(
        () => 'ok' as const,
        () => 'unavailable' as const,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: ServiceApp, checks: HealthChecks): void {
  const check = async () => {
    const [database, storage] = await Promise.all([
      reachable(checks.database),
      checks.storage ? reachable(checks.storage) : ('none' as const),
    ]);
    return { database, storage };
  };
  // Anyone may ask, and the route counts against no limit: requests that
  // arrive while a check runs share its answer, so a flood of them costs one
  // database ping and one store request at a time.
  let running: ReturnType<typeof check> | null = null;
  app.get(
    healthPath,
    { config: { auth: 'none' }, schema: { response: { 200: Health, 503: Health } } },
    async (_request, reply) => {
      running ??= check().finally(() => {
        running = null;
      });
      const { database, storage } = await running;
      const down = database === 'unavailable' || storage === 'unavailable';
      if (down) reply.code(503).header('Retry-After', '5');
      return { status: down ? 'unavailable' : 'ok', database, storage } as const;
    },
  );
}
