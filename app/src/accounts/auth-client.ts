// The auth client: the one owner of the sign-in, the profile and the
// connection state, and the only road to the cloud service. Every operation
// that can change the identity raises the epoch; work that began under an
// older epoch fails with `account_changed` instead of writing into the next
// account. Identity changes reach the one listener strictly one at a time.

import { raise } from '../shell/events';
import {
  callHost,
  hostFlag,
  hostHas,
  hostObject,
  hostPresent,
  installHostCallback,
} from '../shell/host';
import { readSetting, removeSetting, writeSetting } from '../shell/settings-store';
import {
  accountSettingsKey,
  developmentAllowed,
  normalAccountOrigin,
  seedAccountSettings,
  temporaryAccountFailure,
  validStoredSession,
} from './account-origin';
import type { Session } from './account-session';
import { accountChanged, codeOf, ServiceError, statusOf } from './service-error';
import { transport, type TransportDeps, type TransportRequest } from './transport';

/**
 * With a full session, any value but `online` counts as local only, so cloud calls are refused
 * during `checking` as well as in `local`.
 */
export type Connection = 'signed_out' | 'checking' | 'online' | 'local';

export interface Identity {
  masked?: string;
  [field: string]: unknown;
}

export interface Profile {
  userId: string;
  scope: string;
  cloudReady?: boolean;
  recoveryReady?: boolean;
  identities?: Identity[];
  [field: string]: unknown;
}

/** What a recovery start answers; at least its token. */
export interface PendingRecovery {
  recoveryToken: string;
  [field: string]: unknown;
}

/**
 * A returned promise is awaited before the next identity change is passed on, so a slow listener
 * delays later switches instead of overlapping them.
 */
export type IdentityListener = (userId: string | null) => Promise<void> | void;

export type PasskeyAction = 'login' | 'register' | 'reauth';

export interface RequestOptions extends TransportRequest {
  /** A raw response on success instead of its parsed body. */
  raw?: boolean;
}

export interface Auth {
  /**
   * May hold a session of scope `login_pending`, which is not yet a sign-in; code that needs an
   * account checks for scope `full` and not just for a non-null session.
   */
  readonly session: Session | null;
  /**
   * Set only when `accept` could not store a new session in the vault. It keeps that result at
   * hand for another `accept`, while `session` stays what it was before.
   */
  readonly pendingLogin: Session | null;
  readonly profile: Profile | null;
  readonly recovery: PendingRecovery | null;
  readonly connection: Connection;
  readonly localOnly: boolean;
  /** The USB development flag the host gave at start. */
  readonly usbDevelopment: boolean;
  canUseCloud(): boolean;
  onIdentityChange(listener: IdentityListener): void;
  base(): string;
  configure(text: string): void;
  accept(result: unknown): Promise<Session>;
  acceptRecovery(answer: PendingRecovery): Promise<void>;
  restore(): Promise<void>;
  /** The account whose sign-in the host's vault keeps, read without signing in; null when none. */
  storedUserId(): string | null;
  refresh(): Promise<Session>;
  reconnect(): Promise<Profile>;
  request(path: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
  upload(body: BodyInit, headers?: { [name: string]: string }): Promise<unknown>;
  access(): Promise<string>;
  refreshProfile(): Promise<Profile>;
  recoveryRequest(subPath: string, body?: unknown): Promise<unknown>;
  credential(action: PasskeyAction): Promise<unknown>;
  logout(): Promise<void>;
  clearLocal(): Promise<void>;
  discardPendingLogin(): void;
  cloudEnabled(): boolean;
  enableCloud(flag: boolean): void;
  /** The settings key of the cloud consent of one origin and user. */
  consentKey(origin: string, userId: string): string;
}

export interface AuthOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Page-wide news; the app's events by default. */
  connectionChanged?: () => void;
  sessionExpired?: () => void;
  /** The browser's passkey ceremony; without one, browser passkeys are not offered. */
  browserPasskey?: (action: PasskeyAction, options: unknown) => Promise<unknown>;
  /** "Android 手机" with the host, else "浏览器". */
  deviceName?: string;
}

const refreshTimeoutMs = 8000;
const profileTimeoutMs = 8000;
const uploadTimeoutMs = 60_000;
const passkeyTimeoutMs = 120_000;
/**
 * A token with less than this left counts as used up: at 12:00:00, one that ends at 12:00:20 is
 * renewed first, while one that ends at 12:00:40 is sent as it is.
 */
const renewMarginMs = 30_000;

const storageFailedMessage = '系统安全存储暂不可用，请重试，安全保存完成后才能进入账号。';

function storageFailed(): ServiceError {
  return new ServiceError(storageFailedMessage, { code: 'credential_storage_failed' });
}

/**
 * `typeof` answers `object` for null and arrays too, so both are ruled out here; callers can then
 * read fields from parsed JSON without a further check.
 */
function object(value: unknown): { [field: string]: unknown } | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [field: string]: unknown })
    : null;
}

/** Drops a shared bearer that earlier versions kept in the settings entry. */
function dropLegacyToken() {
  const stored = readSetting(accountSettingsKey);
  if (stored === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return;
  }
  const settings = object(parsed);
  if (!settings || !Object.hasOwn(settings, 'token')) return;
  const baseUrl = typeof settings['baseUrl'] === 'string' ? settings['baseUrl'] : '';
  try {
    // The entry is rebuilt from the address alone, so the token goes and so does every other
    // field. An entry without a token is left untouched by the return above.
    writeSetting(accountSettingsKey, JSON.stringify({ baseUrl }));
  } catch {
    // Left as it is; the next start tries again.
  }
}

export function createAuthClient(options: AuthOptions = {}): Auth {
  // The wrapper calls the global as a plain function. Browsers reject `fetch` when it is called as
  // a method of another object, which `deps` would otherwise make it.
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = options.now ?? Date.now;
  const connectionChanged =
    options.connectionChanged ?? (() => raise('account-connection-changed'));
  const sessionExpired = options.sessionExpired ?? (() => raise('account-session-expired'));
  const usbDevelopment = developmentAllowed();
  const deviceName = options.deviceName ?? (hostPresent() ? 'Android 手机' : '浏览器');

  let session: Session | null = null;
  let pendingLogin: Session | null = null;
  let recovery: PendingRecovery | null = null;
  let profile: Profile | null = null;
  let connection: Connection = 'signed_out';
  // The last user whose switch the listener finished in an unchanged epoch; null stands for the
  // guest. A failed or skipped switch leaves it as it was, so it can lag behind `session`.
  let announced: string | null = null;
  // Raised by `lock`, `accept`, `acceptRecovery` and `restore`. Async work notes the value when it
  // starts and compares it after each wait, before it writes shared state.
  let epoch = 0;
  // The running refresh and reconnect, shared by callers that arrive meanwhile; null when none
  // runs.
  let refreshing: Promise<Session> | null = null;
  let reconnecting: Promise<Profile> | null = null;
  let listener: IdentityListener | null = null;
  // The tail of the queue. It never rejects, so the next switch can always be chained to it.
  let announcements: Promise<void> = Promise.resolve();
  /** Announcements queued or running: the store may be on its way to another partition. */
  let announcing = 0;
  // Passkey ceremonies waiting for the host, by request id. An entry goes with the first of three
  // events: the host's answer, the timeout or a failed call.
  const passkeyWaits = new Map<
    string,
    {
      resolve(value: unknown): void;
      reject(error: Error): void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();

  seedAccountSettings();
  dropLegacyToken();
  installHostCallback('receiveAuthCredential', (...args: unknown[]) => {
    receiveCredential(args[0], args[1]);
  });

  function base(): string {
    const stored = readSetting(accountSettingsKey);
    if (stored === null) return '';
    try {
      const baseUrl = object(JSON.parse(stored))?.['baseUrl'];
      return typeof baseUrl === 'string' ? baseUrl.replace(/\/+$/, '') : '';
    } catch {
      return '';
    }
  }

  const deps: TransportDeps = { base, usbDevelopment, fetch: fetcher };

  // The field changes before the news goes out, so a handler that reads the client sees the new
  // state. Setting the same value again still sends the news.
  function setConnection(next: Connection) {
    connection = next;
    connectionChanged();
  }

  function full(): boolean {
    return session?.scope === 'full';
  }

  function localOnly(): boolean {
    return full() && connection !== 'online';
  }

  // Belongs after each await that precedes a write or an answer to the caller: the identity may
  // have changed during any wait.
  function guard(started: number) {
    if (started !== epoch) throw accountChanged();
  }

  // Forgets the running promises without stopping them. The next account then starts its own
  // refresh, and the old one fails at its guard when its answer comes.
  function detach() {
    refreshing = null;
    reconnecting = null;
  }

  function announce(userId: string | null): Promise<void> {
    // Taken when queued, not when run. If a lock follows before this turn begins, the epoch has
    // moved and the turn is skipped, so the listener never opens a partition already given up.
    const at = epoch;
    announcing += 1;
    const turn = announcements.then(async () => {
      try {
        if (at !== epoch) return;
        await listener?.(userId);
        // Checked again because the identity can change while the listener works; its result then
        // no longer describes the current account.
        if (at === epoch) announced = userId;
      } finally {
        // In `finally`, so the count also falls after a skipped turn or a listener that throws;
        // otherwise `accept` would believe a switch was still under way.
        announcing -= 1;
      }
    });
    // A failed switch never holds up the ones after it.
    announcements = turn.catch(() => undefined);
    return turn;
  }

  /** Stores the session, or the pending recovery when there is none, in the host's vault. */
  function storeInVault() {
    // Without a host vault the session lives in memory only, and that counts as success.
    if (!hostHas('saveAccountSession')) return;
    // The session wins over a recovery, so a caller that wants the recovery stored must clear
    // `session` first, as `acceptRecovery` does.
    const value = session ?? recovery;
    let answer: unknown;
    try {
      answer = callHost(
        'saveAccountSession',
        [base(), JSON.stringify(value)],
        storageFailedMessage,
      );
    } catch {
      throw storageFailed();
    }
    // Only an exact yes counts: anything else leaves the value unstored.
    if (!hostFlag(answer)) throw storageFailed();
  }

  function clearVault() {
    try {
      callHost('clearAccountSession', [], '');
    } catch {
      // A host without a vault keeps nothing to clear.
    }
  }

  async function lock() {
    // Raised before anything is cleared, so requests still under way fail at their guard and
    // cannot bring the old account back.
    epoch += 1;
    session = null;
    profile = null;
    recovery = null;
    detach();
    clearVault();
    setConnection('signed_out');
    // The guest partition opens.
    await announce(null);
  }

  /** Lock after the service rejected the sign-in; tell the app unless a new sign-in came meanwhile. */
  async function expire() {
    await lock();
    // The listener may take a while to open the guest partition, and a new sign-in can finish in
    // that time; its owner must not be told that the session expired.
    if (session === null) sessionExpired();
  }

  function expiresSoon(): boolean {
    if (!session || !full()) return false;
    const at = Date.parse(session.accessExpiresAt);
    // An unreadable date counts as expiring. It parses to NaN, and NaN compares false with
    // everything, so without the first test such a token would look fresh forever.
    return !Number.isFinite(at) || at < now() + renewMarginMs;
  }

  // Callers share one request. Without this, two calls meeting a 401 together would each send the
  // same refresh token.
  function refresh(): Promise<Session> {
    if (refreshing) return refreshing;
    const running = runRefresh();
    refreshing = running;
    const release = () => {
      // After `detach` a newer refresh may hold the slot; an older one that ends late must not
      // clear it.
      if (refreshing === running) refreshing = null;
    };
    // Both outcomes are handled here so that this side chain never rejects by itself. The caller
    // gets the failure through `running`.
    running.then(release, release);
    return running;
  }

  async function runRefresh(): Promise<Session> {
    const current = session;
    if (!current || current.scope !== 'full' || !current.refreshToken) {
      throw new ServiceError('请完成登录验证。');
    }
    const started = epoch;
    try {
      // Goes straight to the transport: `request` renews an expiring session first and would end
      // up waiting for this very refresh.
      const answer = await transport(deps, '/api/auth/refresh', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: current.refreshToken }),
        timeoutMs: refreshTimeoutMs,
      });
      guard(started);
      const next = object(answer) as Partial<Session> | null;
      // The answer must continue the same user and the same session. One for another user is
      // treated like a rejected sign-in and locks the account.
      if (
        !validStoredSession(next, now()) ||
        next?.userId !== current.userId ||
        next.sessionId !== current.sessionId
      ) {
        throw new ServiceError('登录状态无法核对，请重新登录。', { code: 'invalid_session' });
      }
      // Assigned before storing because `storeInVault` reads the shared field. If the vault
      // refuses, the catch below locks, so the unstored session does not stay in use.
      session = next as Session;
      storeInVault();
      return session;
    } catch (failure) {
      // In a newer epoch the failure belongs to an account that is gone, so it is only passed on
      // and changes nothing.
      if (started === epoch) {
        const status = statusOf(failure);
        const code = codeOf(failure);
        if (
          status === 401 ||
          status === 403 ||
          code === 'invalid_session' ||
          code === 'credential_storage_failed'
        ) {
          await expire();
        } else if (temporaryAccountFailure(failure)) {
          // The session stays, so local records remain open; the profile goes because it can no
          // longer be confirmed.
          profile = null;
          setConnection('local');
        }
      }
      throw failure;
    }
  }

  // Called anew for each attempt, so a retry carries the renewed token. Headers given in `options`
  // replace the whole set, the bearer included, and a method or body given there wins over the
  // derived one.
  function authorised(options: RequestOptions, body: unknown): TransportRequest {
    const headers: { [name: string]: string } = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (session?.accessToken) headers['Authorization'] = `Bearer ${session.accessToken}`;
    return {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? null : JSON.stringify(body),
      ...options,
      headers: options.headers ?? headers,
    };
  }

  async function request(path: string, body?: unknown, options: RequestOptions = {}) {
    const started = epoch;
    const accountPath = path.startsWith('/api/auth/');
    // Account paths pass even while local, because refresh and profile calls are the way back
    // online.
    if (localOnly() && !accountPath) {
      throw new ServiceError('本机资料可用，请重新连接后使用云端服务。');
    }
    try {
      if (expiresSoon()) await refresh();
      guard(started);
      const sentToken = session?.accessToken;
      let answer: unknown;
      try {
        answer = await transport(deps, path, authorised(options, body));
      } catch (failure) {
        guard(started);
        if (statusOf(failure) !== 401 || !full()) throw failure;
        // If another call renewed the token while this one was under way, the 401 speaks of the
        // old token and a retry is enough. Sent with A and now holding B: no refresh. Still
        // holding A: refresh first.
        if (session?.accessToken === sentToken) await refresh();
        guard(started);
        // One retry only; a second 401 goes to the caller.
        answer = await transport(deps, path, authorised(options, body));
      }
      guard(started);
      return answer;
    } catch (failure) {
      if (started === epoch && full() && codeOf(failure) !== 'account_changed') {
        // Any temporary failure of an account path takes the connection to `local`. Other paths do
        // so only for a lost network or a timeout, so trouble in one cloud feature leaves the
        // account online.
        const temporary = accountPath
          ? temporaryAccountFailure(failure)
          : ['network_unavailable', 'request_timeout'].includes(codeOf(failure) ?? '');
        if (temporary) {
          profile = null;
          setConnection('local');
        }
      }
      throw failure;
    }
  }

  async function refreshProfile(): Promise<Profile> {
    const started = epoch;
    const userId = session?.userId;
    try {
      const answer = await request('/api/auth/me', undefined, { timeoutMs: profileTimeoutMs });
      guard(started);
      const next = object(answer) as Profile | null;
      // Compared with the user noted before the wait. An answer of another scope or user ends the
      // sign-in through the catch below.
      if (!next || next.userId !== userId || next.scope !== 'full') {
        throw new ServiceError('账号资料不匹配，请重新登录。', { code: 'invalid_session' });
      }
      // Set before the connection news, so a handler that asks `canUseCloud` at once gets true.
      profile = next;
      setConnection('online');
      return next;
    } catch (failure) {
      // If the refresh inside `request` already locked the account, the epoch has moved and the
      // account is not expired a second time.
      if (started === epoch) {
        const status = statusOf(failure);
        if (status === 401 || status === 403 || codeOf(failure) === 'invalid_session') {
          await expire();
        }
      }
      throw failure;
    }
  }

  function reconnect(): Promise<Profile> {
    if (reconnecting) return reconnecting;
    const running = runReconnect();
    reconnecting = running;
    const release = () => {
      if (reconnecting === running) reconnecting = null;
    };
    running.then(release, release);
    return running;
  }

  async function runReconnect(): Promise<Profile> {
    if (!full()) throw new ServiceError('请先登录。');
    const started = epoch;
    setConnection('checking');
    try {
      await refresh();
      guard(started);
      const answer = await refreshProfile();
      guard(started);
      return answer;
    } catch (failure) {
      if (started === epoch) {
        if (temporaryAccountFailure(failure)) {
          profile = null;
          // `refresh` or `refreshProfile` may have locked already, which moves the epoch and skips
          // this block. What remains is either temporary, and keeps the session, or final, and
          // expires it.
          setConnection('local');
        } else if (session !== null) {
          await expire();
        }
      }
      throw failure;
    }
  }

  async function accept(result: unknown): Promise<Session> {
    const candidate = object(result) as Partial<Session> | null;
    // Only the token and the scope are checked here. For a full session the user id is confirmed
    // by `refreshProfile` before the listener hears of it.
    if (
      !candidate ||
      typeof candidate.accessToken !== 'string' ||
      candidate.accessToken === '' ||
      (candidate.scope !== 'full' && candidate.scope !== 'login_pending')
    ) {
      throw new ServiceError('登录结果不完整，请重新验证。');
    }
    const next = candidate as Session;
    // Raised before the vault is tried, so work of the previous sign-in fails even when storing
    // fails and that session is put back.
    epoch += 1;
    const started = epoch;
    detach();
    const previous = session;
    session = next;
    try {
      storeInVault();
    } catch (failure) {
      session = previous;
      pendingLogin = next;
      throw failure;
    }
    pendingLogin = null;
    recovery = null;
    profile = null;
    setConnection('checking');
    if (next.scope === 'full') {
      await refreshProfile();
      guard(started);
      // Signing in again as the announced user needs no switch, unless one is queued or running.
      // If A is announced and a lock has queued the guest, `announced` still says A, yet A must be
      // opened again.
      if (announced !== next.userId || announcing > 0) await announce(next.userId);
    }
    return next;
  }

  async function acceptRecovery(answer: PendingRecovery) {
    epoch += 1;
    detach();
    recovery = answer;
    // Cleared before storing, since the vault takes the session first when there is one.
    session = null;
    profile = null;
    let stored: unknown = null;
    try {
      storeInVault();
    } catch (failure) {
      // Held back until the connection and the guest partition are settled, then thrown. The
      // recovery stays usable in memory although it was not stored.
      stored = failure;
    }
    setConnection('signed_out');
    await announce(null);
    if (stored) throw stored;
  }

  async function restore() {
    const origin = base();
    if (normalAccountOrigin(origin, usbDevelopment) === null || !hostHas('loadAccountSession')) {
      return;
    }
    epoch += 1;
    const started = epoch;
    let stored: { [field: string]: unknown } | null = null;
    try {
      const text: unknown = callHost('loadAccountSession', [origin], '');
      if (text === '' || text === null || text === undefined) return;
      stored = hostObject(text);
      if (stored?.['scope'] === 'login_pending') {
        // A half-finished sign-in is only put back in memory; no request is sent and no partition
        // is opened.
        session = stored as unknown as Session;
        return;
      }
      if (typeof stored?.['recoveryToken'] === 'string' && stored['recoveryToken'] !== '') {
        recovery = stored as PendingRecovery;
        await recoveryRequest('/status');
        guard(started);
        return;
      }
      if (!validStoredSession(stored as Partial<Session> | null, now())) {
        throw new ServiceError('登录状态无法核对，请重新登录。', { code: 'invalid_session' });
      }
      session = stored as unknown as Session;
      setConnection('checking');
      // Renewed even when the stored token still has time left, so the service confirms the
      // sign-in before its partition opens.
      await refresh();
      guard(started);
      await refreshProfile();
      guard(started);
      await announce(session.userId);
    } catch (failure) {
      // A lock or a new sign-in has already settled the state; restoring must not touch it.
      if (started !== epoch) return;
      // Out of reach is not a refusal: the recovery token is kept so that its status can be asked
      // again later.
      if (recovery && temporaryAccountFailure(failure)) {
        setConnection('signed_out');
        return;
      }
      // Without a connection, a stored session that is still valid opens its owner's partition in
      // `local`.
      if (session && validStoredSession(session, now()) && temporaryAccountFailure(failure)) {
        profile = null;
        setConnection('local');
        await announce(session.userId);
        return;
      }
      await lock();
    }
  }

  // Changes neither the epoch nor the session. The scope is not looked at, so the user of a
  // half-finished sign-in is returned as well.
  function storedUserId(): string | null {
    const origin = base();
    if (normalAccountOrigin(origin, usbDevelopment) === null || !hostHas('loadAccountSession')) {
      return null;
    }
    try {
      const userId = hostObject(callHost('loadAccountSession', [origin], ''))?.['userId'];
      return typeof userId === 'string' && userId !== '' ? userId : null;
    } catch {
      return null;
    }
  }

  function recoveryGone(failure: unknown): boolean {
    const code = codeOf(failure);
    return (
      code === 'recovery_cancelled' || code === 'recovery_ended' || code === 'recovery_unknown'
    );
  }

  async function recoveryRequest(subPath: string, body?: unknown): Promise<unknown> {
    if (!recovery) throw new ServiceError('没有待处理恢复申请。');
    const started = epoch;
    // A recovery has no session, so its own token stands in for the bearer. This path neither
    // refreshes nor retries.
    const headers: { [name: string]: string } = { 'X-Recovery-Token': recovery.recoveryToken };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await transport(deps, `/api/auth/recovery${subPath}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch (failure) {
      // Cancelled by the owner, ended or unknown: this phone holds nothing to go on with.
      if (started === epoch && recoveryGone(failure)) await lock();
      throw failure;
    }
  }

  async function access(): Promise<string> {
    if (!full()) throw new ServiceError('请先登录。');
    if (localOnly()) throw new ServiceError('请重新连接后使用云端服务。');
    const started = epoch;
    // The wait for a refresh may end in another account, hence the guard and the second look at
    // `session` after it.
    if (expiresSoon()) await refresh();
    guard(started);
    if (!session) throw new ServiceError('请先登录。');
    return session.accessToken;
  }

  async function upload(body: BodyInit, headers: { [name: string]: string } = {}) {
    const token = await access();
    return transport(deps, '/api/memory/ingest', {
      method: 'POST',
      headers: { ...headers, Authorization: `Bearer ${token}` },
      body,
      timeoutMs: uploadTimeoutMs,
    });
  }

  function receiveCredential(id: unknown, result: unknown) {
    if (typeof id !== 'string') return;
    const wait = passkeyWaits.get(id);
    // Answers for unknown ids are dropped, such as one that comes after the timeout. Removing the
    // entry at once makes a repeated answer harmless.
    if (!wait) return;
    passkeyWaits.delete(id);
    clearTimeout(wait.timer);
    const answer = hostObject(result);
    if (!answer || answer['error'] === true) {
      const message = typeof answer?.['message'] === 'string' ? answer['message'] : '';
      wait.reject(
        new ServiceError(message || '通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。'),
      );
      return;
    }
    wait.resolve(answer['response']);
  }

  function hostCeremony(action: PasskeyAction, options: unknown): Promise<unknown> {
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        passkeyWaits.delete(id);
        reject(new ServiceError('通行密钥操作超时，可使用手机号和备用验证。'));
      }, passkeyTimeoutMs);
      // Registered before the host is called, so an answer that comes during the call already
      // finds its entry.
      passkeyWaits.set(id, { resolve, reject, timer });
      try {
        callHost('accountCredential', [id, action, JSON.stringify(options)], '');
      } catch {
        passkeyWaits.delete(id);
        clearTimeout(timer);
        reject(new ServiceError('通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。'));
      }
    });
  }

  // Fetches a challenge, runs the ceremony in the host or the browser, then sends the result back
  // under the same `challengeId`. Only an answer that carries an access token becomes the session,
  // through `accept`.
  async function credential(action: PasskeyAction): Promise<unknown> {
    const begun = object(await request(`/api/auth/passkeys/${action}/options`, {}));
    const challengeId = begun?.['challengeId'];
    let response: unknown;
    if (hostHas('accountCredential')) {
      response = await hostCeremony(action, begun?.['options']);
    } else {
      if (!options.browserPasskey || typeof PublicKeyCredential === 'undefined') {
        throw new ServiceError('当前环境不支持通行密钥，请使用手机号和备用验证。');
      }
      try {
        response = await options.browserPasskey(action, begun?.['options']);
      } catch {
        throw new ServiceError('通行密钥未完成。可使用手机号和事先保存的恢复码或邮箱。');
      }
    }
    const answer = await request(`/api/auth/passkeys/${action}/verify`, {
      challengeId,
      response,
      deviceName,
    });
    if (typeof object(answer)?.['accessToken'] === 'string') await accept(answer);
    return answer;
  }

  function consentKey(origin: string, userId: string): string {
    return `vorlane-cloud-consent-${encodeURIComponent(origin)}-${userId}`;
  }

  return {
    // Getters, because these variables are reassigned; plain properties would keep the values from
    // the moment the client was made.
    get session() {
      return session;
    },
    get pendingLogin() {
      return pendingLogin;
    },
    get profile() {
      return profile;
    },
    get recovery() {
      return recovery;
    },
    get connection() {
      return connection;
    },
    get localOnly() {
      return localOnly();
    },
    usbDevelopment,
    canUseCloud: () => full() && profile !== null && connection === 'online',
    onIdentityChange(next) {
      listener = next;
    },
    base,
    configure(text) {
      // The session and the recovery belong to the current origin, and the vault stores them under
      // it, so the address stays fixed while either exists.
      if (session || recovery) {
        throw new ServiceError('请先退出当前账号或结束恢复，再更换服务地址。');
      }
      const origin = normalAccountOrigin(text, usbDevelopment);
      if (origin === null) throw new ServiceError('请输入 HTTPS 服务域名，不包含路径或访问口令。');
      writeSetting(accountSettingsKey, JSON.stringify({ baseUrl: origin }));
    },
    accept,
    acceptRecovery,
    restore,
    storedUserId,
    refresh,
    reconnect,
    request,
    upload,
    access,
    refreshProfile,
    recoveryRequest,
    credential,
    async logout() {
      pendingLogin = null;
      if (!session) return;
      // The service hears first. If this fails, the account stays signed in here and the caller
      // sees why; `clearLocal` locks without asking.
      await request('/api/auth/logout', {});
      await lock();
    },
    async clearLocal() {
      pendingLogin = null;
      await lock();
    },
    discardPendingLogin() {
      pendingLogin = null;
    },
    cloudEnabled() {
      if (!session || !profile?.cloudReady || !(full() && connection === 'online')) return false;
      // Only the exact text `true` is consent; a missing entry means no.
      return readSetting(consentKey(base(), session.userId)) === 'true';
    },
    enableCloud(flag) {
      if (!session) throw new ServiceError('请先登录。');
      // Only turning on needs a cloud-ready profile, so consent can be withdrawn while offline,
      // when the profile is null.
      if (flag && !profile?.cloudReady) throw new ServiceError('请先完成短信登录。');
      writeSetting(consentKey(base(), session.userId), String(flag));
    },
    consentKey,
  };
}

/** Forgets the cloud consent of one origin and user (the exit clean-up). */
export function removeConsent(auth: Pick<Auth, 'consentKey'>, origin: string, userId: string) {
  removeSetting(auth.consentKey(origin, userId));
}
