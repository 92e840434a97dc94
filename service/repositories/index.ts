// The SQL of each table lives in one repository, with the tables that exist
// only for it (a session's tokens, an account's identities); a read that joins
// others lives with the table it answers about. Every statement is prepared
// once, when the service opens its database, never on a request.
import type { ServiceDatabase } from '../database';
import { accountRepository, type AccountRepository } from './accounts';
import { accountDeletionRepository, type AccountDeletionRepository } from './account-deletions';
import { agentCommandRepository, type AgentCommandRepository } from './agent-commands';
import { challengeRepository, type ChallengeRepository } from './challenges';
import { legacyRepository, type LegacyRepository } from './legacy';
import { passkeyRepository, type PasskeyRepository } from './passkeys';
import { recoveryRepository, type RecoveryRepository } from './recoveries';
import { memoryRepository, type MemoryRepository } from './memories';
import { memoryAssetRepository, type MemoryAssetRepository } from './memory-assets';
import { recoveryCodeRepository, type RecoveryCodeRepository } from './recovery-codes';
import { securityEventRepository, type SecurityEventRepository } from './security-events';
import { sessionRepository, type SessionRepository } from './sessions';
import { spaceRepository, type SpaceRepository } from './space';
import { trustedDeviceRepository, type TrustedDeviceRepository } from './trusted-devices';

export interface Repositories {
  /** `accounts` and `identities`. */
  accounts: AccountRepository;
  /** `sessions` and `session_tokens`. */
  sessions: SessionRepository;
  /** `challenges` and `sms_requests`. */
  challenges: ChallengeRepository;
  trustedDevices: TrustedDeviceRepository;
  securityEvents: SecurityEventRepository;
  recoveryCodes: RecoveryCodeRepository;
  /** `legacy_memories` and `legacy_plans`. */
  legacy: LegacyRepository;
  deletions: AccountDeletionRepository;
  assets: MemoryAssetRepository;
  /** `passkeys` and `passkey_challenges`. */
  passkeys: PasskeyRepository;
  /** `recoveries`, `recovery_attempts` and `manual_reviews`. */
  recoveries: RecoveryRepository;
  /** `space_originals`, `space_plans` and `service_keys`. */
  space: SpaceRepository;
  /** `memories`, their search index and their task changes. */
  memories: MemoryRepository;
  agentCommands: AgentCommandRepository;
}

export function openRepositories(db: ServiceDatabase): Repositories {
  return {
    accounts: accountRepository(db),
    sessions: sessionRepository(db),
    challenges: challengeRepository(db),
    trustedDevices: trustedDeviceRepository(db),
    securityEvents: securityEventRepository(db),
    recoveryCodes: recoveryCodeRepository(db),
    legacy: legacyRepository(db),
    deletions: accountDeletionRepository(db),
    assets: memoryAssetRepository(db),
    passkeys: passkeyRepository(db),
    recoveries: recoveryRepository(db),
    space: spaceRepository(db),
    memories: memoryRepository(db),
    agentCommands: agentCommandRepository(db),
  };
}
