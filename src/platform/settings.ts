/**
 * The small settings store: text keys and text values that live outside the vault (auto-lock minutes, language,
 * STUN). Reading or writing may fail (private mode, quota, no storage at all); every failure is ignored and the
 * caller's default stays in force.
 */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** One setting of the store: its key and how its text reads and is written. */
export interface SettingDef<T> {
  readonly key: string;
  /** The value of the stored text; null (absent or unreadable) and any malformed text give the default. */
  parse(text: string | null): T;
  format(value: T): string;
}

/** A setting as its users see it: the value in force and the way to change it. */
export interface Setting<T> {
  readonly value: T;
  set(value: T): void;
}

export function storageSettings(storage: () => Storage | undefined): SettingsStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // ignored: the default stays in force
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // ignored
      }
    },
  };
}

/** An in-memory store, for tests and for platforms without local storage. */
export function memorySettings(initial: Record<string, string> = {}): SettingsStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}
