// The SQL of each table lives in one repository, with the tables that exist
// only for it (a session's tokens, an account's identities); a read that joins
// others lives with the table it answers about. Every statement is prepared
// once, when the service opens its database, never on a request.
import type { Sql } from '../sql/sql';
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
import { requestWindowRepository, type RequestWindowRepository } from './request-windows';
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
  /** `request_windows`: the request limits' counts, shared by every instance. */
  requestWindows: RequestWindowRepository;
}

export function openRepositories(sql: Sql): Repositories {
  return {
    accounts: accountRepository(sql),
    sessions: sessionRepository(sql),
    challenges: challengeRepository(sql),
    trustedDevices: trustedDeviceRepository(sql),
    securityEvents: securityEventRepository(sql),
    recoveryCodes: recoveryCodeRepository(sql),
    legacy: legacyRepository(sql),
    deletions: accountDeletionRepository(sql),
    assets: memoryAssetRepository(sql),
    passkeys: passkeyRepository(sql),
    recoveries: recoveryRepository(sql),
    space: spaceRepository(sql),
    memories: memoryRepository(sql),
    agentCommands: agentCommandRepository(sql),
    requestWindows: requestWindowRepository(sql),
  };
}
