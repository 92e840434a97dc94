/*
 * These tests drive the privacy lock through its exported functions, with storage kept in memory
 * and a clock that moves only when a test moves it. Pure helpers for hashing, waits, input and
 * return times are checked against tables or known values. The lock itself is checked by enabling
 * it, making tries and reading both the failure codes and the stored text. Where a reload matters,
 * a second lock is made over the same storage and clock, so whatever survives must have come from
 * the store.
 */
import { describe, expect, test } from 'vitest';
import {
  createPrivacyLock,
  hashPasscode,
  lockOnReturn,
  parseLockState,
  passcodeDigits,
  waitAfter,
  type LockStorage,
} from './privacy-lock';

/**
 * The storage is what the lock sees; the box is the test's way in, to read the stored text, plant
 * a damaged one or make writes fail.
 */
function memoryStorage() {
  const box: { text: string | null; refuse: boolean; writes: string[] } = {
    text: null,
    refuse: false,
    writes: [],
  };
  const storage: LockStorage = {
    read: () => box.text,
    write: (text) => {
      // Thrown before the text changes, so a refused write leaves the earlier state in place, as a
      // full store would.
      if (box.refuse) throw new Error('full');
      box.text = text;
      box.writes.push(text);
    },
    remove: () => {
      box.text = null;
    },
  };
  return { box, storage };
}

/**
 * The low default cost keeps the many hashes in these tests quick. Each call to reopen() gives a
 * new lock that shares the storage and clock but none of the first lock's memory.
 */
function lockWith(options: { cost?: number } = {}) {
  const clock = { now: 1_800_000_000_000 };
  const { box, storage } = memoryStorage();
  const make = () =>
    createPrivacyLock({ storage, now: () => clock.now, cost: options.cost ?? 1000 });
  return { clock, box, lock: make(), reopen: make };
}

/**
 * Turns a rejection into a plain object that can be matched by code and message, and a success
 * into null. A test expecting success therefore checks for null, and an unexpected failure shows
 * its code in the report.
 */
async function failureOf(work: Promise<unknown>) {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  return null;
}

describe('the passcode hash', () => {
  test('is PBKDF2-SHA-256 of the passcode and salt (a published vector)', async () => {
    // "passwd" with salt "salt", one round: the first 32 bytes of the known answer.
    const hex = '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc';
    // Two hex digits make one byte, so the 64 digits become 32 bytes; these are then put in
    // base64, the form hashPasscode() answers in and takes its salt in.
    const bytes = hex.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? [];
    const expected = btoa(String.fromCharCode(...bytes));
    expect(await hashPasscode('passwd', btoa('salt'), 1)).toBe(expected);
  });

  test('differs by salt, so two phones with one passcode keep different hashes', async () => {
    const first = await hashPasscode('123456', btoa('salt-one'), 1000);
    const second = await hashPasscode('123456', btoa('salt-two'), 1000);
    expect(first).not.toBe(second);
  });

  test('the stored state never holds the passcode', async () => {
    const { box, lock } = lockWith();
    await lock.enable('246810', '246810', 60_000);
    expect(box.text).not.toContain('246810');
    // Parsing the text back shows that the chosen delay and the hash cost are stored beside the
    // hash, and that a new lock starts with no failures counted.
    expect(parseLockState(box.text)).toMatchObject({ delayMs: 60_000, cost: 1000, failures: 0 });
  });
});

describe('the wait after wrong tries', () => {
  // The edges matter here: four wrong tries cost nothing, the fifth brings the first wait, and
  // from the ninth on the wait stays at one hour, as the row for 30 shows.
  test.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 300_000],
    [8, 900_000],
    [9, 3_600_000],
    [30, 3_600_000],
  ])('after %i wrong tries the wait is %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });
});

describe('passcode input', () => {
  // Full-width digits become plain ones, other characters are dropped, and what remains is cut to
  // six: '12a3 4-5６' gives 123456, and so does '12345678'.
  test.each([
    ['123456', '123456'],
    ['１２３４５６', '123456'],
    ['12a3 4-5６', '123456'],
    ['12345678', '123456'],
    ['密码', ''],
  ])('%s keeps %s', (typed, kept) => {
    expect(passcodeDigits(typed)).toBe(kept);
  });
});

describe('the lock', () => {
  test('switching on needs six digits typed twice alike', async () => {
    const { lock } = lockWith();
    // The two entries are alike but one digit short, so the format rule alone can refuse them.
    expect(await failureOf(lock.enable('12345', '12345', 0))).toMatchObject({ code: 'format' });
    expect(await failureOf(lock.enable('123456', '123465', 0))).toMatchObject({
      code: 'mismatch',
      message: '两次输入的密码不一致，请重新输入。',
    });
    // Neither refused attempt may leave a lock behind.
    expect(lock.enabled()).toBe(false);
    await lock.enable('123456', '123456', 0);
    expect(lock.enabled()).toBe(true);
  });

  test('a settings store that refuses the hash keeps the lock off and says so', async () => {
    const { box, lock } = lockWith();
    box.refuse = true;
    expect(await failureOf(lock.enable('123456', '123456', 0))).toMatchObject({
      code: 'storage',
      message: '无法保存隐私锁设置，隐私锁未开启。',
    });
    // Had the lock counted as on without a stored hash, no passcode could be checked against it.
    expect(lock.enabled()).toBe(false);
  });

  test('the right passcode unlocks and a wrong one does not', async () => {
    const { lock } = lockWith();
    await lock.enable('123456', '123456', 0);
    expect(await failureOf(lock.unlock('654321'))).toMatchObject({ code: 'wrong' });
    expect(await failureOf(lock.unlock('123456'))).toBeNull();
  });

  test('five wrong tries bring a wait in words that a new page keeps, and it grows', async () => {
    const { clock, lock, reopen } = lockWith();
    await lock.enable('123456', '123456', 0);
    // Four tries answer 'wrong'; the fifth, made below, is the one that answers with the wait.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(await failureOf(lock.unlock('000000'))).toMatchObject({ code: 'wrong' });
    }
    expect(await failureOf(lock.unlock('000000'))).toMatchObject({
      code: 'waiting',
      message: '错误次数过多，请在 30 秒后再试。',
    });
    // A reload is a new lock over the same settings: the wait stands, even for the right passcode.
    const reloaded = reopen();
    // The clock has not moved since the fifth try, so the whole 30 seconds are left, read from the
    // store by a lock that saw none of the tries.
    expect(reloaded.waitLeft()).toBe(30_000);
    expect(await failureOf(reloaded.unlock('123456'))).toMatchObject({ code: 'waiting' });
    // Moving exactly to the end of the wait is enough for the next try to be taken. That sixth
    // failure then brings 60 seconds, and the seventh 300000 ms, which the message gives as 5
    // minutes.
    clock.now += 30_000;
    expect(await failureOf(reloaded.unlock('000000'))).toMatchObject({
      code: 'waiting',
      message: '错误次数过多，请在 60 秒后再试。',
    });
    clock.now += 60_000;
    expect(await failureOf(reloaded.unlock('000000'))).toMatchObject({
      message: '错误次数过多，请在 5 分钟后再试。',
    });
    clock.now += 300_000;
    expect(await failureOf(reloaded.unlock('123456'))).toBeNull();
    expect(reloaded.waitLeft()).toBe(0);
    // The count starts again after an unlock.
    expect(await failureOf(reloaded.unlock('000000'))).toMatchObject({ code: 'wrong' });
  });

  test('a try is counted before its answer, so a page killed meanwhile has spent it', async () => {
    const { box, lock } = lockWith();
    await lock.enable('123456', '123456', 0);
    // Deliberately not awaited: the next check runs before the hash can finish, so it passes only
    // if unlock() writes the raised count before its first pause. The success then sets the count
    // back to 0.
    const pending = lock.unlock('123456');
    // The page ends here: what the store holds is what the next page starts from.
    expect(parseLockState(box.text)?.failures).toBe(1);
    await pending;
    expect(parseLockState(box.text)?.failures).toBe(0);
  });

  test('a try that cannot be counted is not taken', async () => {
    const { box, lock } = lockWith();
    await lock.enable('123456', '123456', 0);
    box.refuse = true;
    // Even the right passcode is refused here; otherwise a store that rejects writes would allow
    // guesses that are never counted.
    expect(await failureOf(lock.unlock('123456'))).toMatchObject({ code: 'storage' });
  });

  test('the phone verifying its owner clears the wrong tries', async () => {
    const { lock } = lockWith();
    await lock.enable('123456', '123456', 0);
    // Five failures are the fewest that start a wait, so there is something for ownerVerified() to
    // clear.
    for (let attempt = 1; attempt <= 5; attempt += 1) await failureOf(lock.unlock('000000'));
    expect(lock.waitLeft()).toBeGreaterThan(0);
    lock.ownerVerified();
    expect(lock.waitLeft()).toBe(0);
  });

  test('changing or switching off asks for the current passcode', async () => {
    const { lock } = lockWith();
    await lock.enable('123456', '123456', 300_000);
    // Set to differ from a fresh lock's choices, so the check after the change shows that they
    // were carried over.
    lock.setBiometrics(true);
    expect(await failureOf(lock.change('000000', '222222', '222222'))).toMatchObject({
      code: 'wrong',
    });
    // The current passcode is right this time, so the refusal comes from the new pair; the
    // passcode stays 123456, as the next change proves.
    expect(await failureOf(lock.change('123456', '222222', '222223'))).toMatchObject({
      code: 'mismatch',
    });
    await lock.change('123456', '222222', '222222');
    // The choices stay as they were.
    expect(lock.settings()).toEqual({ delayMs: 300_000, biometrics: true });
    // The old passcode must stop working for unlocking and for switching off alike. The wrong
    // tries in this test stay below five, so the answer is still 'wrong' and not a wait.
    expect(await failureOf(lock.unlock('123456'))).toMatchObject({ code: 'wrong' });
    expect(await failureOf(lock.disable('123456'))).toMatchObject({ code: 'wrong' });
    expect(lock.enabled()).toBe(true);
    await lock.disable('222222');
    expect(lock.enabled()).toBe(false);
  });

  test('a damaged entry stays locked: no passcode matches it', async () => {
    const { box, lock } = lockWith();
    // Text that is present but cannot be parsed counts as a lock that is on; reading it as no lock
    // would open the diary whenever the entry was damaged.
    box.text = '{not json';
    expect(lock.enabled()).toBe(true);
    expect(await failureOf(lock.unlock('123456'))).toMatchObject({ code: 'wrong' });
  });
});

describe('locking on return', () => {
  // A page that was never hidden does not lock, even with no delay. Otherwise the time away is
  // compared with the delay and an exact match locks: 59999 ms against 60000 stays open, 60000
  // locks.
  test.each([
    [null, 10_000, 0, false],
    [0, 0, 0, true],
    [0, 59_999, 60_000, false],
    [0, 60_000, 60_000, true],
    [0, 400_000, 300_000, true],
  ])('left at %s, back at %i, delay %i: locks %s', (hiddenAt, now, delay, locks) => {
    expect(lockOnReturn(hiddenAt, now, delay)).toBe(locks);
  });
});
