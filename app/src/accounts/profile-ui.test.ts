/*
 * Checks the name, status line and button text that profileTexts derives from the account state,
 * one row for each situation. No page is drawn: the state helper builds plain objects with just
 * the fields the function reads.
 */
import { expect, test } from 'vitest';
import type { Connection } from './auth-client';
import { profileTexts } from './profile-ui';

/**
 * When a masked phone is given, an identity without one is placed before it, so the row also shows
 * that the search skips entries lacking the field. localOnly is true for a full session in any
 * connection but online, which includes checking.
 */
function state(
  scope: string | null,
  connection: Connection,
  options: { masked?: string; profile?: boolean; cloud?: boolean } = {},
) {
  return {
    session: scope ? ({ scope } as never) : null,
    profile:
      options.profile === false
        ? null
        : ({
            userId: 'u',
            scope: 'full',
            identities: options.masked ? [{ kind: 'phone' }, { masked: options.masked }] : [],
          } as never),
    connection,
    localOnly: scope === 'full' && connection !== 'online',
    cloudEnabled: () => options.cloud === true,
  };
}

test.each<[string, ReturnType<typeof state>, { name: string; status: string; entry: string }]>([
  [
    'just accepted, the profile still being read',
    state('full', 'checking', { profile: false }),
    { name: '我的账号', status: '已登录 · 正在连接', entry: '账号与安全' },
  ],
  [
    'online, with the masked phone',
    state('full', 'online', { masked: '+86 138 **** 5678' }),
    { name: '+86 138 **** 5678', status: '已登录 · 记录保存在手机里', entry: '账号与安全' },
  ],
  [
    'online with cloud saving on',
    state('full', 'online', { masked: '+86 138 **** 5678', cloud: true }),
    { name: '+86 138 **** 5678', status: '已登录 · 云保存已开启', entry: '账号与安全' },
  ],
  [
    'restored without network',
    state('full', 'local', { profile: false }),
    { name: '我的账号', status: '已登录 · 暂时离线', entry: '账号与安全' },
  ],
  [
    'a second factor still owed',
    state('login_pending', 'checking'),
    { name: '未登录', status: '继续验证，找回你的记忆', entry: '继续登录' },
  ],
  [
    'signed out',
    state(null, 'signed_out'),
    { name: '未登录', status: '记录先保存在手机里', entry: '登录 / 注册' },
  ],
])('%s', (_name, auth, expected) => {
  expect(profileTexts(auth)).toEqual(expected);
});
