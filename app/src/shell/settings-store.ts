// The small key-value store for settings that are not per account (service
// origin, install id, cloud consent, login step, planet tone). localStorage
// may be missing or throw (storage switched off, a full disk, a sandboxed
// page), so every access is guarded here and nowhere else.
// Tokens never go here: they live in memory and in the host's vault only.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading the property itself throws where storage is denied.
    return null;
  }
}

/** The stored text, or null when there is none or the store cannot be read. */
export function readSetting(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Throws when the value could not be kept. */
export function writeSetting(key: string, value: string): void {
  const store = storage();
  try {
    if (!store) throw new Error('no storage');
    store.setItem(key, value);
  } catch {
    throw new Error('设置未能保存');
  }
}

/** Never throws: a setting that cannot be removed is left as it is. */
export function removeSetting(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to do: the setting simply stays.
  }
}

/** Every stored key; empty when the store cannot be read. */
export function settingKeys(): string[] {
  try {
    const store = storage();
    if (!store) return [];
    const keys: string[] = [];
    for (let index = 0; index < store.length; index += 1) {
      const key = store.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return [];
  }
}
