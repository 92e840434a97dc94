import type { Limits, PasskeySettings, SignInConfig } from './limits';
import type { Outbox } from './outbox';
import type { Repositories } from './repositories';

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
}

export const isoTime = (epochMs: number): string => new Date(epochMs).toISOString();
