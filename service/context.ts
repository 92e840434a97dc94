import type { Limits, PasskeySettings, SignInConfig } from './limits';
import type { Outbox } from './outbox';
import type { Repositories } from './repositories';
import type { OriginalStorage } from './space/storage';

/** What every route works with. `now` is the service's only clock, so tests can move it. */
export interface ServiceContext extends Repositories {
  /**
   * Runs `work` in one database transaction: all of its writes, or none. It
   * may be run again (PostgreSQL retries a transaction that lost a race), so
   * `work` acts on the database only: codes are sent and files written or
   * deleted after it commits.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  now: () => number;
  limits: Limits;
  config: SignInConfig;
  passkeySettings: PasskeySettings;
  outbox: Outbox;
  /** The service's own origin, for addresses it hands out. */
  publicOrigin: () => string;
  /**
   * The store of backed-up originals, set once the space routes made it (none
   * without storage), and how long a storage address it hands out stays good.
   */
  originalStore: { storage: OriginalStorage | null; addressMs: number };
}

export const isoTime = (epochMs: number): string => new Date(epochMs).toISOString();
