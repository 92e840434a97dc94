// A forgotten privacy passcode on a phone with an account: signing in again
// by SMS proves the owner, and only a sign-in of the very account the phone
// keeps lifts the lock. It runs before the page has started, so it talks to
// the service through the auth client's requests alone: no identity is
// announced and no record is read. The sign-in it opens on the service is
// ended again at once; the phone goes on with the sign-in it kept.

import { listen } from '../shell/events';
import { readSetting, removeSetting, writeSetting } from '../shell/settings-store';
import type { Auth } from './auth-client';
import { mainlandPhone } from './phone-input';
import type { ServiceConfig } from './sheet-kit';
import { ServiceError } from './service-error';

/** The masked number of the signed-in account, for the lock screen: never the full number. */
export const lockAccountKey = 'vorlane-lock-account-v1';

export interface LockResetAccount {
  /** "+86 138 **** 5678", or empty when the phone has not seen the account's number. */
  masked: string;
}

export interface LockReset {
  /** The account the phone keeps, or null on a guest-only phone. */
  account(): LockResetAccount | null;
  /** Sends a sign-in code to the number typed; answers the sentence for the owner. */
  send(number: string): Promise<string>;
  /** Resolves only when the code signs in the account the phone keeps. */
  verify(code: string, consented: boolean): Promise<void>;
}

type ResetAuth = Pick<Auth, 'request' | 'storedUserId'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function object(value: unknown): { [field: string]: unknown } | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as { [field: string]: unknown })
    : null;
}

function rememberedMasked(userId: string): string {
  const stored = object(safeParse(readSetting(lockAccountKey)));
  return stored && stored['userId'] === userId ? text(stored['masked']) : '';
}

function safeParse(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** Keeps the masked number of the account signed in now (and forgets it on signing out). */
export function rememberLockAccount(
  auth: Pick<Auth, 'session' | 'profile' | 'connection'>,
): () => void {
  const update = () => {
    // Heard from the auth client only: at start-up nothing is restored yet and the kept number stays.
    if (auth.connection === 'signed_out') {
      removeSetting(lockAccountKey);
      return;
    }
    const masked = auth.profile?.identities?.find(
      (identity) => identity['kind'] === 'phone' && text(identity.masked) !== '',
    )?.masked;
    const userId = auth.session?.userId;
    if (!userId || !masked || auth.profile?.userId !== userId) return;
    try {
      writeSetting(lockAccountKey, JSON.stringify({ userId, masked }));
    } catch {
      // The lock screen then asks for the number without showing it.
    }
  };
  return listen('account-connection-changed', update);
}

export function createLockReset(auth: ResetAuth, deviceName: string): LockReset {
  let config: ServiceConfig | null = null;
  let challengeId = '';

  async function signInConfig(): Promise<ServiceConfig> {
    config ??= ((await auth.request('/api/auth/config')) ?? {}) as ServiceConfig;
    return config;
  }

  /** Ends the sign-in the proof opened; the phone keeps its own. */
  async function endSignIn(result: { [field: string]: unknown }) {
    const token = text(result['accessToken']);
    if (!token) return;
    await auth
      .request(
        '/api/auth/logout',
        {},
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        },
      )
      .catch(() => undefined);
  }

  return {
    account() {
      const userId = auth.storedUserId();
      if (!userId) return null;
      return { masked: rememberedMasked(userId) };
    },
    async send(number) {
      let phone: string;
      try {
        phone = mainlandPhone(number);
      } catch (failure) {
        throw new ServiceError((failure as Error).message);
      }
      const settings = await signInConfig();
      const answer = object(
        await auth.request('/api/auth/sms/send', { phone, requestId: crypto.randomUUID() }),
      );
      challengeId = text(answer?.['challengeId']);
      if (!challengeId) {
        throw new ServiceError(text(answer?.['message']) || '发送结果尚未确认，请稍后重新获取。');
      }
      const sender = settings.smsSenderLabel || '朗岩数科';
      return `验证码已发送，请留意来自【${sender}】的短信。`;
    },
    async verify(code, consented) {
      if (!/^[0-9]{6}$/.test(code)) throw new ServiceError('请输入完整的 6 位数字验证码。');
      if (!challengeId) throw new ServiceError('请先获取验证码。');
      if (!consented) throw new ServiceError('请先阅读并勾选同意登录与隐私说明。');
      const expected = auth.storedUserId();
      const settings = await signInConfig();
      const result = object(
        await auth.request('/api/auth/sms/verify', {
          challengeId,
          code,
          acceptedPolicy: settings.policyVersion ?? '',
          deviceName,
        }),
      );
      if (!result) throw new ServiceError('登录结果不完整，请重新验证。');
      challengeId = '';
      await endSignIn(result);
      if (!expected || text(result['userId']) !== expected) {
        throw new ServiceError('这个号码不是这台手机登录的账号，隐私锁未解除。', {
          code: 'other_account',
        });
      }
      // A sign-in still owing its second factor has not proved the owner.
      if (result['scope'] !== 'full') {
        throw new ServiceError(
          '这个账号开启了额外保护，短信验证不能关闭隐私锁。可以清除本机数据后重新登录。',
          { code: 'second_factor_owed' },
        );
      }
    },
  };
}
