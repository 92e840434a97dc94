/*
 * Runs the settings store on the browser's own localStorage, then on one whose methods, or the
 * property itself, throw. It pins the split the store keeps: failed reads, listings and removals
 * give an empty answer, while a failed write throws so that the caller can tell the user.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readSetting, removeSetting, settingKeys, writeSetting } from './settings-store';

const toneKey = 'vorlane-ui-tone-v1';
const installKey = 'vorlane-install-id-v1';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('settings store', () => {
  test('writes, reads, lists and removes settings', () => {
    expect(readSetting(toneKey)).toBeNull();
    writeSetting(toneKey, 'night');
    writeSetting(installKey, '');
    expect(readSetting(toneKey)).toBe('night');
    expect(readSetting(installKey)).toBe('');
    // Storage promises no order of keys, so the list is sorted before it is compared.
    expect(settingKeys().sort()).toEqual([installKey, toneKey]);
    removeSetting(toneKey);
    expect(readSetting(toneKey)).toBeNull();
    expect(settingKeys()).toEqual([installKey]);
  });

  test('a write the storage refuses fails with a message and keeps the old value', () => {
    writeSetting(toneKey, 'dawn');
    // Only setItem is replaced, so getItem can still show that the earlier value survived.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(() => writeSetting(toneKey, 'night')).toThrow(new Error('设置未能保存'));
    expect(readSetting(toneKey)).toBe('dawn');
  });

  test('reads, listing and removal that throw answer empty and never throw', () => {
    // One entry has to exist: settingKeys calls key only for indexes below length, so on an empty
    // store that mock would never be reached.
    writeSetting(toneKey, 'dawn');
    const broken = () => {
      throw new DOMException('Access is denied.', 'SecurityError');
    };
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(broken);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(broken);
    vi.spyOn(Storage.prototype, 'key').mockImplementation(broken);
    expect(readSetting(toneKey)).toBeNull();
    expect(settingKeys()).toEqual([]);
    expect(() => removeSetting(toneKey)).not.toThrow();
  });

  test('a page whose localStorage cannot even be reached behaves as an empty, unwritable store', () => {
    // Here the getter of the property throws before a method is reached; writeSetting then finds
    // no store and raises its usual message.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('Access is denied.', 'SecurityError');
    });
    expect(readSetting(toneKey)).toBeNull();
    expect(settingKeys()).toEqual([]);
    expect(() => removeSetting(toneKey)).not.toThrow();
    expect(() => writeSetting(toneKey, 'night')).toThrow(new Error('设置未能保存'));
  });
});
