import { beforeEach, expect, test } from 'vitest';
import {
  accountSettingsKey,
  configureService,
  seedAccountSettings,
  serviceBase,
} from './account-origin';

beforeEach(() => localStorage.clear());

test('the first run seeds the service setting; an existing one is kept byte for byte', () => {
  seedAccountSettings();
  const seeded = JSON.parse(localStorage.getItem(accountSettingsKey) ?? 'null');
  expect(seeded.baseUrl).toMatch(/^https:\/\//);

  localStorage.setItem(accountSettingsKey, ' {"baseUrl":"https://mine.example"}');
  seedAccountSettings();
  expect(localStorage.getItem(accountSettingsKey)).toBe(' {"baseUrl":"https://mine.example"}');
});

test.each([
  ['an https origin with a trailing slash', 'https://Cloud.Example:443/', 'https://cloud.example'],
  ['a port of its own', 'https://cloud.example:8443', 'https://cloud.example:8443'],
])('configureService stores %s in its one spelling', (_name, text, stored) => {
  configureService(text);
  expect(JSON.parse(localStorage.getItem(accountSettingsKey) ?? 'null')).toEqual({
    baseUrl: stored,
  });
  expect(serviceBase()).toBe(stored);
});

test.each([
  ['a path', 'https://cloud.example/api'],
  ['credentials', 'https://me:pw@cloud.example'],
  ['plain http', 'http://cloud.example'],
  ['no address at all', '栖禾'],
  // No host says this is a USB development build.
  ['the development origin', 'http://127.0.0.1:8792'],
])('configureService refuses %s and keeps the setting', (_name, text) => {
  localStorage.setItem(accountSettingsKey, '{"baseUrl":"https://mine.example/"}');
  expect(() => configureService(text)).toThrow('请输入 HTTPS 服务域名，不包含路径或访问口令。');
  expect(serviceBase()).toBe('https://mine.example');
});

test('configureService is refused while the origin is held by an account', () => {
  expect(() => configureService('https://cloud.example', () => true)).toThrow(
    '请先退出当前账号或结束恢复，再更换服务地址。',
  );
  expect(localStorage.getItem(accountSettingsKey)).toBeNull();
  expect(serviceBase()).toBe('');
});
