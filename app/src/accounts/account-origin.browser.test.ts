import { beforeEach, expect, test } from 'vitest';
import { accountSettingsKey, seedAccountSettings } from './account-origin';

beforeEach(() => localStorage.clear());

test('the first run seeds the service setting; an existing one is kept byte for byte', () => {
  seedAccountSettings();
  const seeded = JSON.parse(localStorage.getItem(accountSettingsKey) ?? 'null');
  expect(seeded.baseUrl).toMatch(/^https:\/\//);

  localStorage.setItem(accountSettingsKey, ' {"baseUrl":"https://mine.example"}');
  seedAccountSettings();
  expect(localStorage.getItem(accountSettingsKey)).toBe(' {"baseUrl":"https://mine.example"}');
});
