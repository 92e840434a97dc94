/** Lifetimes and limits of sign-in, kept in one place so tests and the README agree. */
export interface Limits {
  /** How long a sent code can be used. */
  codeLifetimeMs: number;
  /** Wrong codes one challenge takes before it is dead. */
  codeAttempts: number;
  /** Wait between two codes to the same number or address, and from the same install. */
  sendIntervalMs: number;
  /** Codes to one number or e-mail address in any 24 hours, from devices it does not know. */
  dailySendsPerTarget: number;
  /** Codes to one number in any 24 hours for each device that signed in to it before. */
  dailySendsPerKnownDevice: number;
  /** Codes requested by one install, per channel, in any 24 hours. */
  dailySendsPerInstall: number;
  /** Lifetime of an access token. */
  accessTokenMs: number;
  /** Absolute end of a full sign-in, counted from its start; refreshes never extend it. */
  sessionMs: number;
  /**
   * How long after a refresh the same install may present its refresh token
   * again (the answer was lost) and get a new pair instead of a replay.
   */
  refreshRetryMs: number;
  /** How long a sign-in may wait for its second factor. */
  pendingLoginMs: number;
  /** A trusted device stays trusted this long after the last sign-in it vouched for. */
  trustedDeviceMs: number;
  /** Wrong recovery codes a waiting sign-in takes before it is ended. */
  secondFactorAttempts: number;
  /** Codes asked from one client address, per channel, in any hour. */
  hourlySendsPerAddress: number;
  /** SMS the whole service sends in any minute, whoever asks: what bounds their cost. */
  sendsPerMinute: number;
  /** Of that budget, what only devices known to the number may use: a flood of strangers leaves it. */
  sendsReservedForKnownDevices: number;
  /** And what strangers may use only for a number that had no code in the last 24 hours. */
  sendsReservedForNewNumbers: number;
  /** Requests of one install to the service per minute: a guard against a runaway client. */
  requestsPerMinute: number;
  /** Requests from one client address per minute, whatever install ids they carry. */
  requestsPerMinutePerAddress: number;
  /** How long a re-verification opens the sensitive changes of its sign-in. */
  reauthWindowMs: number;
  /** Wrong re-verifications (recovery codes, passkeys) one sign-in may make in any hour. */
  reauthAttemptsPerHour: number;
  /** Recovery codes in one batch. */
  recoveryCodeCount: number;
  /** Wrong recovery codes offered to start a recovery, per install in any hour. */
  recoveryStartFailuresPerInstall: number;
  /** The same, per client address in any hour, whatever install ids it names. */
  recoveryStartFailuresPerAddress: number;
  /** The cooling-off period between a recovery's start and binding a new number. */
  recoveryCoolingOffMs: number;
  /** How long a recovery may be finished, from its start. */
  recoveryLifetimeMs: number;
  /** Manual review requests per install in any 24 hours. */
  manualReviewsPerInstall: number;
  /** Manual review requests per client address in any 24 hours. */
  manualReviewsPerAddress: number;
  /** How long a passkey ceremony may take, from its options to its answer. */
  passkeyChallengeMs: number;
  /** Passkeys one account may hold. */
  passkeysPerAccount: number;
  /** Originals one account may have registered and not uploaded (nor being uploaded) at once. */
  originalsWaitingPerAccount: number;
  /** How long a requested account deletion waits before its data is purged; the owner may cancel meanwhile. */
  deletionWaitMs: number;
  /** What the deletion receipt says about backups. This service keeps none, so nothing outlives the purge here. */
  backupRetentionDays: number;
  /** How often expired rows are swept away. */
  cleanupIntervalMs: number;
  /** Rows one sweep deletes before it lets waiting requests run. */
  cleanupBatchRows: number;
}

const minute = 60_000;

export const defaultLimits: Limits = {
  codeLifetimeMs: 5 * minute,
  codeAttempts: 5,
  sendIntervalMs: minute,
  dailySendsPerTarget: 10,
  dailySendsPerKnownDevice: 10,
  dailySendsPerInstall: 20,
  accessTokenMs: 15 * minute,
  sessionMs: 30 * 24 * 60 * minute,
  refreshRetryMs: 30_000,
  pendingLoginMs: 30 * minute,
  trustedDeviceMs: 90 * 24 * 60 * minute,
  secondFactorAttempts: 5,
  hourlySendsPerAddress: 30,
  sendsPerMinute: 100,
  sendsReservedForKnownDevices: 20,
  sendsReservedForNewNumbers: 20,
  requestsPerMinute: 120,
  requestsPerMinutePerAddress: 600,
  reauthWindowMs: 5 * minute,
  reauthAttemptsPerHour: 5,
  recoveryCodeCount: 10,
  recoveryStartFailuresPerInstall: 5,
  recoveryStartFailuresPerAddress: 20,
  recoveryCoolingOffMs: 24 * 60 * minute,
  recoveryLifetimeMs: 7 * 24 * 60 * minute,
  manualReviewsPerInstall: 3,
  manualReviewsPerAddress: 10,
  passkeyChallengeMs: 5 * minute,
  passkeysPerAccount: 10,
  originalsWaitingPerAccount: 10_000,
  deletionWaitMs: 15 * 24 * 60 * minute,
  backupRetentionDays: 30,
  cleanupIntervalMs: minute,
  cleanupBatchRows: 500,
};

/** How long a connection may take over one request, and stay open between requests. */
export interface Timeouts {
  /** From the end of a request's headers to the last byte of its body: a body held back is cut off here. */
  requestMs: number;
  /** A part of an original is cut off after this long without a byte, however long it has taken. */
  slowBodySilenceMs: number;
  /** And after this long in all: 8 MiB in 10 minutes is 14 KiB/s. Every request's limit from its first byte. */
  slowBodyMs: number;
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often connections are checked against the two limits above. */
  checkIntervalMs: number;
}

// JSON bodies are 16 KiB at most: even a slow phone network sends one in a few seconds.
export const defaultTimeouts: Timeouts = {
  requestMs: 15_000,
  slowBodySilenceMs: 15_000,
  slowBodyMs: 10 * 60_000,
  headersMs: 10_000,
  keepAliveMs: 72_000,
  checkIntervalMs: 2_000,
};

/** The window of the per-minute request limits (`requestsPerMinute`, `requestsPerMinutePerAddress`). */
export const requestWindowMs = minute;

/** The start of the request window that `now` falls in. */
export const windowStart = (now: number): number => now - (now % requestWindowMs);

/** The window of the daily send caps. */
export const sendWindowMs = 24 * 60 * minute;

/** What the sign-in screens are told about this service. */
export interface SignInConfig {
  smsAvailable: boolean;
  smsSenderLabel: string;
  /** An internal test build: the client shows another consent sentence and a privacy note. */
  internalDevelopment: boolean;
  /** The version of the terms and privacy pages a verification must accept. */
  policyVersion: string;
}

export const defaultSignInConfig: SignInConfig = {
  smsAvailable: true,
  smsSenderLabel: '朗岩数科',
  internalDevelopment: false,
  policyVersion: '2026-12',
};

/** Who the passkeys are for: the relying party's id and name, and the page origins allowed. */
export interface PasskeySettings {
  rpId: string;
  rpName: string;
  origins: readonly string[];
}

/** The browser preview and the simulated phone of `npm start`, by the name passkeys accept. */
export const defaultPasskeySettings: PasskeySettings = {
  rpId: 'localhost',
  rpName: '栖禾星球',
  origins: ['http://localhost:5173', 'http://localhost:5174'],
};
