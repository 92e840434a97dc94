// The SMS sign-in step: what survives a restart (the masked number, the send
// request id, the challenge and the countdown) and what never does (the
// code, the full number, any token). One record per service origin.

import { readSetting, removeSetting, writeSetting } from '../shell/settings-store';
import { remainingSeconds } from '../shell/interaction';
import type { Auth } from './auth-client';
import { mainlandPhone, maskedPhone } from './phone-input';
import { ServiceError } from './service-error';

/**
 * Both times are in epoch milliseconds, with 0 for none. expiresAt belongs to the challenge and
 * deadline to the wait before the next send; the two run independently.
 */
export interface LoginStep {
  masked: string;
  requestId: string;
  challengeId: string;
  expiresAt: number;
  deadline: number;
}

export interface SendAnswer {
  challengeId?: string;
  expiresIn?: number;
  retryAfterSeconds?: number;
  message?: string;
  [field: string]: unknown;
}

const emptyStep = (): LoginStep => ({
  masked: '',
  requestId: '',
  challengeId: '',
  expiresAt: 0,
  deadline: 0,
});

export function loginStepKey(origin: string): string {
  return `vorlane-login-step:${origin}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts only a finite number above zero; NaN, -5 and the string "300" all become 0.
 */
function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Carries one sign-in from number to code. send stores a request id and then asks for a code,
 * check recovers the challenge when the answer to send was lost, and verify trades challenge and
 * code for the service's answer. The step is replaced as a whole on each change and then saved, so
 * storage follows memory.
 */
export class LoginFlow {
  step: LoginStep = emptyStep();
  /** The full number, in memory only: after a restart it must be typed again. */
  phone = '';
  busy = false;
  /** Seconds between sends, from the service configuration. */
  interval = 60;
  readonly #auth: Pick<Auth, 'base' | 'request'>;
  readonly #now: () => number;

  constructor(auth: Pick<Auth, 'base' | 'request'>, now: () => number = Date.now) {
    this.#auth = auth;
    this.#now = now;
    this.restore();
  }

  /**
   * Starts from an empty step, so a record that is missing, is not JSON or is not an object leaves
   * the flow as if nothing had been sent. Single fields of the wrong type fall back to '' or 0.
   */
  restore(): void {
    this.step = emptyStep();
    const stored = readSetting(loginStepKey(this.#auth.base()));
    if (stored === null) return;
    let parsed: { [field: string]: unknown };
    try {
      const value: unknown = JSON.parse(stored);
      if (value === null || typeof value !== 'object') return;
      parsed = value as { [field: string]: unknown };
    } catch {
      return;
    }
    const expiresAt = time(parsed['expiresAt']);
    this.step = {
      masked: text(parsed['masked']),
      requestId: text(parsed['requestId']),
      // A lapsed challenge is dropped silently.
      challengeId: expiresAt > this.#now() ? text(parsed['challengeId']) : '',
      expiresAt,
      deadline: time(parsed['deadline']),
    };
  }

  save(): void {
    try {
      writeSetting(loginStepKey(this.#auth.base()), JSON.stringify(this.step));
    } catch {
      // The step then lasts until the page closes; nothing of it is secret.
    }
  }

  clear(): void {
    removeSetting(loginStepKey(this.#auth.base()));
    this.step = emptyStep();
    this.phone = '';
  }

  /** A challenge that can still be verified. */
  liveChallenge(): boolean {
    return this.step.challengeId !== '' && this.step.expiresAt > this.#now();
  }

  /**
   * Turns a successful answer into the stored step, for send and check alike. Without a challenge
   * id it throws and leaves the step as it was, so the request id is still there for a later
   * check.
   */
  #take(answer: SendAnswer | undefined): SendAnswer {
    const challengeId = text(answer?.challengeId);
    if (!challengeId) {
      throw new ServiceError(text(answer?.message) || '发送结果尚未确认，请核对发送状态。');
    }
    // A missing or zero lifetime becomes 300 seconds.
    const expiresIn = time(answer?.expiresIn) || 300;
    const retry = answer?.retryAfterSeconds;
    // Zero is kept here, since it means that a resend is allowed at once; a plain || 60 would turn
    // it into a minute's wait.
    const retrySeconds =
      typeof retry === 'number' && Number.isFinite(retry) && retry >= 0 ? retry : 60;
    const at = this.#now();
    // The spread keeps the masked number and the request id of the send this answer belongs to.
    this.step = {
      ...this.step,
      challengeId,
      expiresAt: at + expiresIn * 1000,
      deadline: at + retrySeconds * 1000,
    };
    this.save();
    return answer as SendAnswer;
  }

  /**
   * Gives undefined while another call is running. The number and the countdown are checked before
   * anything changes, so a refusal leaves the current challenge usable; past that point the old
   * challenge is gone, even if the request fails.
   */
  async send(number: string): Promise<SendAnswer | undefined> {
    if (this.busy) return undefined;
    const phone = mainlandPhone(number);
    if (remainingSeconds(this.step.deadline, this.#now()) > 0) {
      throw new ServiceError('请等待当前倒计时结束后再发送。');
    }
    this.busy = true;
    try {
      this.phone = phone;
      this.step = {
        masked: maskedPhone(phone),
        requestId: crypto.randomUUID(),
        challengeId: '',
        expiresAt: 0,
        deadline: this.#now() + this.interval * 1000,
      };
      // Saved before the request goes out: a lost answer can still be checked after a restart.
      this.save();
      try {
        const answer = (await this.#auth.request('/api/auth/sms/send', {
          phone,
          requestId: this.step.requestId,
        })) as SendAnswer | undefined;
        return this.#take(answer);
      } catch (failure) {
        const wait = failure instanceof ServiceError ? failure.retryAfterMs : 0;
        // A wait named by the service replaces the countdown set before the request: 90,000 ms
        // moves the deadline to 90 seconds from now. Without one, the earlier countdown stays, so
        // a failed send also has to wait.
        if (wait > 0) {
          this.step = { ...this.step, deadline: this.#now() + wait };
          this.save();
        }
        throw failure;
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks about the last send by its request id, and gives false when there is none. Any status
   * other than sent or pending, and an empty answer too, is reported as a failed send.
   */
  async check(): Promise<boolean> {
    if (!this.step.requestId) return false;
    const answer = (await this.#auth.request('/api/auth/sms/status', {
      requestId: this.step.requestId,
    })) as (SendAnswer & { status?: unknown }) | undefined;
    if (answer?.status === 'sent') {
      this.#take(answer);
      return true;
    }
    if (answer?.status === 'pending') throw new ServiceError('发送结果仍在确认，请稍后再次核对。');
    throw new ServiceError('此次发送没有成功，请等待倒计时后重新发送。');
  }

  /**
   * The code must be six ASCII digits, because [0-9] does not match full-width ones. Both checks
   * come before busy is set, and the finally block releases it whether the service accepts or
   * refuses.
   */
  async verify(code: string, policy: string, deviceName: string): Promise<unknown> {
    if (this.busy) return undefined;
    if (!/^[0-9]{6}$/.test(code)) throw new ServiceError('请输入完整的 6 位数字验证码。');
    if (!this.step.challengeId) throw new ServiceError('请先获取验证码。');
    this.busy = true;
    try {
      return await this.#auth.request('/api/auth/sms/verify', {
        challengeId: this.step.challengeId,
        code,
        acceptedPolicy: policy,
        deviceName,
      });
    } finally {
      this.busy = false;
    }
  }
}
