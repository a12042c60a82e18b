/**
 * The vault's database, loaded lazily: the database library is fetched on the first call that needs it, and until
 * then the meta row can be read with plain IndexedDB (meta-reader.ts), so that a first screen needs none of the
 * library. Knows the database's name and handle; knows nothing of keys, passphrases or what a meta row means.
 */
import type { VaultDatabase } from './db.ts';
import { META_ID, readMetaRow, takeEarlyMeta, type MetaReading } from './meta-reader.ts';

export class LazyDatabase {
  /** The database handle, once its library is loaded (replaced by `reopen`). */
  private opened: VaultDatabase | null = null;
  private opening: Promise<VaultDatabase> | null = null;
  private library: typeof import('./db.ts') | null = null;
  /** A read of the meta row started ahead of the first `readMeta` (`readAhead`), for that read to take. */
  private ahead: Promise<MetaReading> | null = null;

  /**
   * `lazy`: whether the first `readMeta` reads with plain IndexedDB while the library is not loaded.
   * `onDeleted`: told when another window deletes the database under an open handle.
   */
  constructor(
    readonly name: string,
    private readonly lazy: boolean,
    private readonly onDeleted: () => void,
  ) {}

  /**
   * The database handle (replaced by `reopen`), its library loaded on the first call. Every operation that needs
   * the database calls it; the composition root calls it early, so the library is there before the user acts.
   */
  database(): Promise<VaultDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    this.opening ??= import('./db.ts').then(
      (library) => {
        this.library = library;
        if (!this.opened) {
          this.opened = this.open();
          // Connected now, so that the first operation (an unlock) does not wait for it. A failure is the first
          // operation's to report: it tries to connect again.
          this.opened.open().catch(() => {});
        }
        return this.opened;
      },
      (e: unknown) => {
        // A library that could not be fetched is tried again by the next call.
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  /** The handle once loaded; raises before that. */
  get db(): VaultDatabase {
    if (!this.opened) throw new Error('vault database not loaded yet');
    return this.opened;
  }

  /**
   * When lazy, starts reading the meta row now for the first `readMeta` to use, so that the read runs while the
   * page is still being set up (or takes the read the page's first script started); otherwise does nothing.
   */
  readAhead(): void {
    if (this.lazy && !this.opened) {
      this.ahead ??= takeEarlyMeta(this.name) ?? readMetaRow(this.name, META_ID);
    }
  }

  /**
   * The stored meta row (`undefined` when there is none). When lazy, read without the library while that is not
   * loaded; where plain reading cannot tell, the library reads.
   */
  async readMeta(): Promise<unknown> {
    const ahead = this.ahead;
    this.ahead = null;
    const plain = this.lazy && !this.opened ? await (ahead ?? readMetaRow(this.name, META_ID)) : null;
    return plain ? plain.meta : (await this.database()).meta.get(META_ID);
  }

  /** After the database was deleted: a fresh handle on the same name, which creates it again on first use. */
  reopen(): void {
    this.opened = this.open();
  }

  private open(): VaultDatabase {
    const db = new this.library!.VaultDatabase(this.name);
    // Another window deletes the database: the keys go at once, before any write could reopen it.
    db.on('versionchange', (event) => {
      if (db === this.opened && !event.newVersion) this.onDeleted();
    });
    return db;
  }
}
