// The home conversation as it is kept on the phone: one row of the drafts
// store of the scope's own database, checked whole on every read and write.
// A save compares the stored revision with the one it loaded and writes in
// the same transaction, so a second window can never be overwritten unseen.

import { openMemoryDatabase, runTransaction, type MemoryDatabase } from '../records/database';
import { guestDatabaseName } from '../records/store';

export const HOME_CHAT_KEY = 'home-chat-v1';

export const homeChatLimits = {
  /** Characters of a stored draft. */
  draft: 20000,
  /** Unresolved commands. */
  requests: 10,
  /** Characters of one message. */
  text: 2000,
} as const;

export type CommandState = 'unconfirmed' | 'result_ready' | 'failed';

const commandStates: readonly string[] = ['unconfirmed', 'result_ready', 'failed'];

/** Exactly what is sent to the service. */
export interface AgentCommandBody {
  requestId: string;
  text: string;
  timeZone: string;
  collectedAt: string;
  lastMemoryId?: string;
  /** What the last reply waits for, sent back as it came. */
  pending?: PendingTurn;
}

/** The agent's own question waiting for an answer: a deletion to confirm, a reminder's time. */
export interface PendingTurn {
  kind: 'deletion' | 'reminder_time';
  memoryId: string;
}

const pendingKinds: readonly string[] = ['deletion', 'reminder_time'];

/** A pending turn as the service gave it, or null when it is none. */
export function pendingOf(value: unknown): PendingTurn | null {
  if (!isObject(value)) return null;
  const { kind, memoryId } = value;
  if (typeof kind !== 'string' || !pendingKinds.includes(kind)) return null;
  if (typeof memoryId !== 'string' || !uuidPattern.test(memoryId)) return null;
  return { kind: kind as PendingTurn['kind'], memoryId };
}

/** An agent reply; its fields belong to the conversation and the projection. */
export interface AgentResult {
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** One unresolved message. */
export interface AgentCommand {
  id: string;
  body: AgentCommandBody;
  state: CommandState;
  /** The owner stopped waiting for it. */
  parked: boolean;
  result?: AgentResult;
}

export interface HomeChat {
  version: 1;
  draft: string;
  requests: AgentCommand[];
}

export type HomeChatErrorCode =
  /** The stored value is not a conversation. */
  | 'format'
  /** A stored command breaks its rules. */
  | 'commands'
  /** The stored row's revision is not a whole number from 1 up. */
  | 'revision'
  /** A save before anything was loaded. */
  | 'not-loaded'
  /** Another window saved since this one loaded. */
  | 'conflict'
  | 'full'
  | 'read'
  | 'open'
  | 'write'
  | 'closed';

const messages: { readonly [code in HomeChatErrorCode]: string } = {
  format: '主页输入存档格式异常，请保留资料后联系维护者。',
  commands: '主页待处理请求存档异常，已停止发送以保护原资料。',
  revision: '主页存档版本异常。',
  'not-loaded': '主页输入尚未恢复，请稍后重试。',
  conflict: '另一窗口已修改主页输入。请复制当前文字后重新打开，避免覆盖。',
  full: '手机存储空间不足，输入尚未保存。',
  read: '未能读取主页输入。',
  open: '无法打开主页输入存储。',
  write: '主页输入未能保存。',
  closed: '账号存储已关闭。',
};

export class HomeChatError extends Error {
  constructor(readonly code: HomeChatErrorCode) {
    super(messages[code]);
    this.name = 'HomeChatError';
  }
}

/** Codes of a stored row that loads but cannot be read as a conversation. */
const unreadableRow: readonly HomeChatErrorCode[] = ['format', 'commands', 'revision'];

export function isUnreadableRow(failure: unknown): boolean {
  return failure instanceof HomeChatError && unreadableRow.includes(failure.code);
}

export function emptyHomeChat(): HomeChat {
  return { version: 1, draft: '', requests: [] };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isObject(value: unknown): value is { readonly [field: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAgentResult(value: unknown): value is AgentResult {
  return isObject(value) && typeof value.kind === 'string';
}

function commandOf(value: unknown, seen: Set<string>): AgentCommand {
  const broken = new HomeChatError('commands');
  if (!isObject(value)) throw broken;
  const { id, body, state, parked, result } = value;
  if (typeof id !== 'string' || !uuidPattern.test(id) || seen.has(id)) throw broken;
  seen.add(id);
  if (!isObject(body) || body.requestId !== id) throw broken;
  const { text, timeZone, collectedAt, lastMemoryId, pending } = body;
  if (typeof text !== 'string' || !text.trim() || text.length > homeChatLimits.text) throw broken;
  if (typeof timeZone !== 'string') throw broken;
  if (typeof collectedAt !== 'string' || Number.isNaN(Date.parse(collectedAt))) throw broken;
  const memory = lastMemoryId ?? '';
  if (memory !== '' && (typeof memory !== 'string' || !uuidPattern.test(memory))) throw broken;
  const waiting = pending === undefined ? null : pendingOf(pending);
  if (pending !== undefined && waiting === null) throw broken;
  if (typeof state !== 'string' || !commandStates.includes(state)) throw broken;
  if (typeof parked !== 'boolean') throw broken;
  if (result !== undefined && !isAgentResult(result)) throw broken;
  if (state === 'result_ready' && result === undefined) throw broken;

  const normal: AgentCommandBody = { requestId: id, text, timeZone, collectedAt };
  if (memory) normal.lastMemoryId = memory as string;
  if (waiting) normal.pending = waiting;
  const command: AgentCommand = { id, body: normal, state: state as CommandState, parked };
  if (result !== undefined) {
    try {
      command.result = structuredClone(result);
    } catch {
      // Something no stored value can hold (a function, a DOM node).
      throw broken;
    }
  }
  return command;
}

/** Checks a conversation and answers its normal form: only the known fields, the result a deep copy. */
export function validateHomeChat(value: unknown): HomeChat {
  if (
    !isObject(value) ||
    value.version !== 1 ||
    typeof value.draft !== 'string' ||
    value.draft.length > homeChatLimits.draft ||
    !Array.isArray(value.requests) ||
    value.requests.length > homeChatLimits.requests
  ) {
    throw new HomeChatError('format');
  }
  const seen = new Set<string>();
  return {
    version: 1,
    draft: value.draft,
    requests: value.requests.map((command: unknown) => commandOf(command, seen)),
  };
}

function wholeRevision(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

/** The database of a host scope name: the guest partition, or the account's database by its own name. */
export function homeChatDatabase(scope: string): string {
  return scope === 'guest' ? guestDatabaseName : scope;
}

export interface HomeChatStorage {
  /** The stored conversation and its revision (0 when there is no row). */
  load(): Promise<{ value: HomeChat; revision: number }>;
  save(value: HomeChat): Promise<void>;
  /**
   * After a load that found a row it could not read: go on from an empty
   * conversation. The row stays as it is until the next save, which first
   * keeps a copy of it under its own id, so nothing stored is ever lost.
   */
  startOver(): Promise<void>;
  /** Lets the queue drain, then closes the connection; later operations fail. */
  close(): Promise<void>;
}

interface StoredRow {
  id: string;
  revision?: unknown;
  value?: unknown;
}

function rowOf(revision: number, value: HomeChat): StoredRow {
  return { id: HOME_CHAT_KEY, revision, value };
}

function failureOf(failure: unknown, fallback: HomeChatErrorCode): HomeChatError {
  if (failure instanceof HomeChatError) return failure;
  const name = (failure as { name?: unknown } | null)?.name;
  return new HomeChatError(name === 'QuotaExceededError' ? 'full' : fallback);
}

export function openHomeChatStorage(databaseName: string): HomeChatStorage {
  let connection: Promise<MemoryDatabase> | null = null;
  /** The revision the last load or save saw; null until a load succeeded. */
  let revision: number | null = null;
  /** The unreadable row the last load found. */
  let unreadable: StoredRow | null = null;
  /** The unreadable row the next save keeps aside before it writes. */
  let keepAside: StoredRow | null = null;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();

  function database(): Promise<MemoryDatabase> {
    // A newer version elsewhere closes this connection; the next operation opens again.
    connection ??= openMemoryDatabase(databaseName, () => (connection = null)).catch(() => {
      connection = null;
      throw new HomeChatError('open');
    });
    return connection;
  }

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new HomeChatError('closed'));
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  async function load() {
    const db = await database();
    let row: StoredRow | undefined;
    try {
      row = (await db.get('drafts', HOME_CHAT_KEY)) as StoredRow | undefined;
    } catch (failure) {
      throw failureOf(failure, 'read');
    }
    unreadable = null;
    keepAside = null;
    if (row === undefined) {
      revision = 0;
      return { value: emptyHomeChat(), revision: 0 };
    }
    try {
      const value = validateHomeChat(row.value);
      const stored = wholeRevision(row.revision);
      if (stored === null) throw new HomeChatError('revision');
      revision = stored;
      return { value, revision: stored };
    } catch (failure) {
      revision = null;
      unreadable = row;
      throw failure;
    }
  }

  async function save(value: HomeChat) {
    if (revision === null && keepAside === null) throw new HomeChatError('not-loaded');
    const db = await database();
    const aside = keepAside;
    const expected = revision;
    let next: number;
    try {
      next = await runTransaction(db, ['drafts'], 'readwrite', 'draft', async (tx) => {
        const drafts = tx.objectStore('drafts');
        const row = (await drafts.get(HOME_CHAT_KEY)) as StoredRow | undefined;
        if (aside) {
          // Still the very row that could not be read, or another window wrote meanwhile.
          if (JSON.stringify(row) !== JSON.stringify(aside)) throw new HomeChatError('conflict');
          await drafts.put({ ...aside, id: `${HOME_CHAT_KEY}-unreadable-${crypto.randomUUID()}` });
          const written = (wholeRevision(aside.revision) ?? 0) + 1;
          await drafts.put(rowOf(written, value));
          return written;
        }
        const stored = row === undefined ? 0 : row.revision;
        if (stored !== expected) throw new HomeChatError('conflict');
        const written = (expected ?? 0) + 1;
        await drafts.put(rowOf(written, value));
        return written;
      });
    } catch (failure) {
      throw failureOf(failure, 'write');
    }
    revision = next;
    keepAside = null;
    unreadable = null;
  }

  return {
    load: () => enqueue(load),
    save(value) {
      let checked: HomeChat;
      try {
        checked = validateHomeChat(value);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return enqueue(() => save(checked));
    },
    startOver: () =>
      enqueue(async () => {
        if (!unreadable) throw new HomeChatError('not-loaded');
        keepAside = unreadable;
      }),
    close() {
      closed = true;
      return queue.then(async () => {
        const open = connection;
        connection = null;
        (await open?.catch(() => null))?.close();
      });
    },
  };
}
