// The privacy lock's rules: the passcode's salted slow hash, the growing wait
// after wrong tries, and the lock's state as the device's settings keep it.
// The passcode itself is never kept. Everything lives in one settings entry
// of the device (not in an account's data, not in a backup), written before
// an answer is given, so a reload or a killed page neither forgets a wrong
// try nor unlocks.

import { waitText } from './interaction';
import { readSetting, removeSetting, writeSetting } from './settings-store';

export const lockKey = 'vorlane-privacy-lock-v1';

/** About 200 ms of PBKDF2-SHA-256 on a current phone-class machine. */
export const defaultCost = 1_200_000;

/** The choices of "after leaving the app", in milliseconds. */
export const lockDelays = [
  { ms: 0, label: '立即' },
  { ms: 60_000, label: '1 分钟' },
  { ms: 300_000, label: '5 分钟' },
  { ms: 900_000, label: '15 分钟' },
] as const;

export type LockDelay = (typeof lockDelays)[number]['ms'];

export interface LockState {
  salt: string;
  hash: string;
  cost: number;
  delayMs: LockDelay;
  biometrics: boolean;
  /** Wrong tries since the last unlock. */
  failures: number;
  /** No try is taken before this time (epoch ms). */
  waitUntil: number;
}

export type LockFailureCode = 'format' | 'mismatch' | 'wrong' | 'waiting' | 'storage' | 'off';

export class LockError extends Error {
  constructor(
    readonly code: LockFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'LockError';
  }
}

const failureTexts: { [code in Exclude<LockFailureCode, 'waiting'>]: string } = {
  format: '请输入 6 位数字密码。',
  mismatch: '两次输入的密码不一致，请重新输入。',
  wrong: '密码不正确。',
  storage: '无法保存隐私锁设置，隐私锁未开启。',
  off: '隐私锁未开启。',
};

function failure(code: Exclude<LockFailureCode, 'waiting'>): LockError {
  return new LockError(code, failureTexts[code]);
}

export function waitingFailure(waitMs: number): LockError {
  return new LockError('waiting', `错误次数过多，请在 ${waitText(waitMs)}后再试。`);
}

/** Wrong tries allowed before the first wait. */
export const freeTries = 5;
const waits = [30_000, 60_000, 300_000, 900_000, 3_600_000];

/** How long to wait after this many wrong tries in a row: none for the first four, then 30 s, 1 min, 5 min, 15 min, 1 h. */
export function waitAfter(failures: number): number {
  if (failures < freeTries) return 0;
  return waits[Math.min(failures - freeTries, waits.length - 1)] ?? 0;
}

/** Digits only, full-width ones folded (Chinese keyboards), at most six. */
export function passcodeDigits(text: string): string {
  return text
    .replace(/[\uff10-\uff19]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .replace(/\D/g, '')
    .slice(0, 6);
}

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

export function newSalt(): string {
  return base64(crypto.getRandomValues(new Uint8Array(16)));
}

/** PBKDF2-SHA-256 of the passcode with the salt, as base64. */
export async function hashPasscode(passcode: string, salt: string, cost: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passcode),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const saltBytes = Uint8Array.from(atob(salt), (char) => char.charCodeAt(0));
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: cost },
    key,
    256,
  );
  return base64(new Uint8Array(bits));
}

/** Compares every character, so the time taken says nothing of where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) {
    difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  }
  return difference === 0;
}

/** The stored state, or null when the lock is off. A damaged entry counts as on with no passcode that matches. */
export function parseLockState(text: string | null): LockState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const object = (value !== null && typeof value === 'object' ? value : {}) as Partial<LockState>;
  const number = (field: unknown, fallback: number) =>
    typeof field === 'number' && Number.isFinite(field) && field >= 0 ? field : fallback;
  const delay = lockDelays.find((choice) => choice.ms === object.delayMs)?.ms ?? 0;
  return {
    salt: typeof object.salt === 'string' ? object.salt : '',
    hash: typeof object.hash === 'string' ? object.hash : '',
    cost: number(object.cost, defaultCost) || defaultCost,
    delayMs: delay,
    biometrics: object.biometrics === true,
    failures: Math.floor(number(object.failures, 0)),
    waitUntil: number(object.waitUntil, 0),
  };
}

export interface LockStorage {
  read(): string | null;
  /** Throws when the value was not kept. */
  write(text: string): void;
  remove(): void;
}

export const deviceLockStorage: LockStorage = {
  read: () => readSetting(lockKey),
  write: (text) => writeSetting(lockKey, text),
  remove: () => removeSetting(lockKey),
};

export interface PrivacyLock {
  enabled(): boolean;
  settings(): Pick<LockState, 'delayMs' | 'biometrics'> | null;
  /** Time left before the next try is taken; 0 when a try may be made now. */
  waitLeft(): number;
  enable(passcode: string, confirmation: string, delayMs: LockDelay): Promise<void>;
  /** Unlocks with the passcode, or fails with `wrong`, `waiting`, `format` or `storage`. */
  unlock(passcode: string): Promise<void>;
  /** The phone verified its owner: the count of wrong tries starts again. */
  ownerVerified(): void;
  change(current: string, next: string, confirmation: string): Promise<void>;
  disable(current: string): Promise<void>;
  setDelay(delayMs: LockDelay): void;
  setBiometrics(on: boolean): void;
  /** Forgets the lock without a passcode: only after the phone's data was cleared or its owner signed in again. */
  reset(): void;
}

export function createPrivacyLock(
  deps: { storage?: LockStorage; now?: () => number; cost?: number } = {},
): PrivacyLock {
  const storage = deps.storage ?? deviceLockStorage;
  const now = deps.now ?? Date.now;
  const cost = deps.cost ?? defaultCost;

  const read = () => parseLockState(storage.read());
  function write(state: LockState) {
    try {
      storage.write(JSON.stringify(state));
    } catch {
      throw failure('storage');
    }
  }
  function requireState(): LockState {
    const state = read();
    if (!state) throw failure('off');
    return state;
  }

  function checkFormat(...passcodes: string[]) {
    if (passcodes.some((passcode) => !/^\d{6}$/.test(passcode))) throw failure('format');
  }

  /**
   * One try: the wrong try is counted and kept before the hash is compared,
   * so a page that ends meanwhile has already spent the try.
   */
  async function tryPasscode(passcode: string): Promise<LockState> {
    const state = requireState();
    const left = state.waitUntil - now();
    if (left > 0) throw waitingFailure(left);
    checkFormat(passcode);
    const failures = state.failures + 1;
    write({ ...state, failures, waitUntil: now() + waitAfter(failures) });
    const hash = await hashPasscode(passcode, state.salt, state.cost);
    if (!state.hash || !sameText(hash, state.hash)) {
      const wait = waitAfter(failures);
      if (wait > 0) throw waitingFailure(wait);
      throw failure('wrong');
    }
    const unlocked = { ...state, failures: 0, waitUntil: 0 };
    write(unlocked);
    return unlocked;
  }

  async function stateFor(passcode: string, base: Pick<LockState, 'delayMs' | 'biometrics'>) {
    const salt = newSalt();
    return {
      ...base,
      salt,
      cost,
      hash: await hashPasscode(passcode, salt, cost),
      failures: 0,
      waitUntil: 0,
    };
  }

  return {
    enabled: () => read() !== null,
    settings() {
      const state = read();
      return state ? { delayMs: state.delayMs, biometrics: state.biometrics } : null;
    },
    waitLeft() {
      const state = read();
      return state ? Math.max(0, state.waitUntil - now()) : 0;
    },
    async enable(passcode, confirmation, delayMs) {
      checkFormat(passcode, confirmation);
      if (passcode !== confirmation) throw failure('mismatch');
      const state = await stateFor(passcode, { delayMs, biometrics: false });
      try {
        write(state);
      } catch (error) {
        // Half a lock is none: whatever the store kept is taken back.
        storage.remove();
        throw error;
      }
      if (!read()?.hash) throw failure('storage');
    },
    async unlock(passcode) {
      await tryPasscode(passcode);
    },
    ownerVerified() {
      const state = read();
      if (state) write({ ...state, failures: 0, waitUntil: 0 });
    },
    async change(current, next, confirmation) {
      checkFormat(next, confirmation);
      if (next !== confirmation) throw failure('mismatch');
      const state = await tryPasscode(current);
      write(await stateFor(next, state));
    },
    async disable(current) {
      await tryPasscode(current);
      storage.remove();
    },
    setDelay(delayMs) {
      write({ ...requireState(), delayMs });
    },
    setBiometrics(on) {
      write({ ...requireState(), biometrics: on });
    },
    reset: () => storage.remove(),
  };
}

/** Whether coming back after `hiddenAt` meets the lock (a delay of 0 locks on any leave). */
export function lockOnReturn(hiddenAt: number | null, now: number, delayMs: number): boolean {
  if (hiddenAt === null) return false;
  return now - hiddenAt >= delayMs;
}

/** The lock's on state, read where a notification's text is chosen. */
export function privacyLockOn(): boolean {
  return parseLockState(readSetting(lockKey)) !== null;
}
