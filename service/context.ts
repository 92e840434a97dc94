import type { Limits, PasskeySettings, SignInConfig } from './limits';
import type { Outbox } from './outbox';
import type { Repositories } from './repositories';

/** What every route works with. `now` is the service's only clock, so tests can move it. */
export interface ServiceContext extends Repositories {
  /** Runs `work` in one database transaction: all of its writes, or none. */
  transaction<T>(work: () => T): T;
  now: () => number;
  limits: Limits;
  config: SignInConfig;
  passkeySettings: PasskeySettings;
  outbox: Outbox;
  /** The service's own origin, for addresses it hands out. */
  publicOrigin: () => string;
}

export const isoTime = (epochMs: number): string => new Date(epochMs).toISOString();
