/**
 * A setting of the small settings store as observable state: the value in force, read once from the store and
 * written back on every change. The store may fail at any access; a failed read gives the setting's default, a
 * failed write keeps the new value for this run. This is the one place where those failures are caught.
 */
import type { Setting, SettingDef, SettingsStore } from './settings.ts';

export class PersistedSetting<T> implements Setting<T> {
  #value: T = $state.raw() as T;
  readonly #store: SettingsStore;
  readonly #def: SettingDef<T>;

  /** Reads the store at once, unless `readNow` is false: then the default holds until the first `reload`. */
  constructor(store: SettingsStore, def: SettingDef<T>, readNow = true) {
    this.#store = store;
    this.#def = def;
    if (readNow) this.reload();
    else this.#value = def.parse(null);
  }

  get value(): T {
    return this.#value;
  }

  /** Reads the stored text again (e.g. at start-up, after another part of the app wrote it). */
  reload(): void {
    let text: string | null = null;
    try {
      text = this.#store.get(this.#def.key);
    } catch {
      // unreadable: the default
    }
    this.#value = this.#def.parse(text);
  }

  set(value: T): void {
    this.#value = value;
    try {
      this.#store.set(this.#def.key, this.#def.format(value));
    } catch {
      // ignored: the value holds for this run
    }
  }
}
