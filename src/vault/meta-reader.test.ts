/*
 * Checks two ways of learning whether a vault exists before the database library is in play: a
 * direct IndexedDB read of the meta row, and a lazily loading `Vault` that relies on such a read
 * at `init`. The direct read has two kinds of answer, and the tests keep them apart: an object
 * whose `meta` may be undefined says there is or is not a vault, while null hands the question to
 * the library. The later tests follow one row from a read started early, through `readAhead`, to
 * the `init` that uses it up. Writers and readers are separate `Vault` instances that share only a
 * database name, so what a reader reports has come from storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { VaultDatabase } from './db.ts';
import { readMetaEarly, readMetaRow } from './meta-reader.ts';
import { FAST_KDF, HISTORY_TABLES, PASS, channelHub, freshName } from './testing.ts';
import { Vault } from './vault.ts';

const lazyVault = (dbName: string) =>
  new Vault({ dbName, kdf: FAST_KDF, historyTables: HISTORY_TABLES, lazyDatabase: true });

/** A database of that name made by someone else: version 1, no object store at all. */
function foreignDatabase(name: string): Promise<void> {
  // There is no upgrade handler, so the new database is committed at version 1 with no stores. The
  // connection is closed before resolving, because an open one could hold up the library's later
  // upgrade to a higher version.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

/** Deletes the database; rejects if an open connection would hold the deletion up. */
function deleteUnblocked(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    // Once this rejects, a later `onsuccess` changes nothing, since a promise settles only once; a
    // deletion that had to wait therefore still fails the test.
    request.onblocked = () => reject(new Error('blocked by an open connection'));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

const names = async () => (await indexedDB.databases()).map((d) => d.name);

describe('the meta row read without the database library', () => {
  it('finds no vault where no database exists, and leaves none behind for the library to create', async () => {
    const name = freshName('meta');
    expect(await readMetaRow(name, 'v1')).toEqual({ meta: undefined });
    // Opening an IndexedDB name normally creates it, so a plain read could leave an empty version
    // 1 database behind. The library must still find the name unused.
    expect(await names()).not.toContain(name);
    const db = new VaultDatabase(name);
    await db.open();
    // The library's schema version 1 is IndexedDB version 10, with both stores and their indexes.
    expect(db.backendDB().version).toBe(10);
    expect(db.tables.map((t) => t.name).sort()).toEqual(['meta', 'records']);
    expect(db.records.schema.indexes.map((i) => i.name).sort()).toEqual(['[table+k1+ts]', 'table']);
    db.close();
  });

  it('reads the row the library wrote, as the library reads it, and an empty store as no vault', async () => {
    const name = freshName('meta');
    const v = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    // After `init` the store exists but holds no row, and the answer equals the one for a missing
    // database: a definite "no vault", not null.
    expect(await readMetaRow(name, 'v1')).toEqual({ meta: undefined });
    await v.create(PASS, { history: 'persist' });
    expect(await readMetaRow(name, 'v1')).toEqual({ meta: await v.db.meta.get('v1') });
    expect((await readMetaRow(name, 'v1'))?.meta).toEqual(v.info);
  });

  it.each([
    ['a database without the meta store', (name: string) => foreignDatabase(name), indexedDB],
    [
      'an IndexedDB whose open throws',
      async () => {},
      {
        open: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
    ],
    ['no IndexedDB at all', async () => {}, null],
  ])('leaves %s to the library', async (_what, prepare, factory) => {
    const name = freshName('meta');
    await prepare(name);
    // Null means "cannot tell", unlike `{ meta: undefined }`. Reporting a missing store or a
    // refused open as "no vault" would hide the difference from the caller.
    expect(await readMetaRow(name, 'v1', factory as IDBFactory | null)).toBeNull();
  });

  it('holds no connection once it answered: the database can be deleted at once', async () => {
    const name = freshName('meta');
    const v = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    // The vault's own connection goes first, so that only one left open by `readMetaRow` could
    // block the deletion below.
    v.db.close();
    expect((await readMetaRow(name, 'v1'))?.meta).toBeDefined();
    await expect(deleteUnblocked(name)).resolves.toBeUndefined();
  });
});

describe('a vault that reads its meta row before loading the database library', () => {
  it('tells "none" and "locked" with the library not loaded, and loads it to create and to unlock', async () => {
    const name = freshName('lazy');
    const first = lazyVault(name);
    expect(await first.init()).toBe('none');
    // The `db` getter throws until the library is loaded, which is how the test sees that `init`
    // answered without it.
    expect(() => first.db).toThrow('vault database not loaded yet');
    await first.create(PASS, { history: 'persist' });
    await first.put('contacts', 'c1', { id: 'c1' });

    const second = lazyVault(name);
    expect(await second.init()).toBe('locked');
    expect(() => second.db).toThrow('vault database not loaded yet');
    expect(second.info).toEqual(first.info);
    await second.unlock(PASS);
    expect(await second.get('contacts', 'c1')).toEqual({ id: 'c1' });
  });

  it('asks the library where plain reading cannot tell, which then sets up its schema', async () => {
    const name = freshName('lazy');
    await foreignDatabase(name);
    const v = lazyVault(name);
    expect(await v.init()).toBe('none');
    // Here `db` no longer throws right after `init`: the direct read could not decide, so the
    // library was loaded and opened the database.
    expect(v.db.isOpen()).toBe(true);
    await v.create(PASS, { history: 'ephemeral' });
    expect(await lazyVault(name).init()).toBe('locked');
  });

  it('keeps the stored lockout and attempts it read for the first screen', async () => {
    const name = freshName('lazy');
    const writer = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await writer.init();
    await writer.create(PASS, { history: 'ephemeral', destroyAfterFails: true });
    writer.lock();
    // The counter has to reach 3 for a lockout: by `lockoutDelay`, failures 1 and 2 set 0 ms and
    // failure 3 sets 30,000 ms. The loop is thus never held up by a lockout of its own making.
    for (let i = 0; i < 3; i++) await expect(writer.unlock('wrong passphrase!')).rejects.toThrow();
    const v = lazyVault(name);
    await v.init();
    expect(v.info).toEqual(writer.info);
    expect(v.info!.lockoutUntil).toBeGreaterThan(0);
    // Three failures leave 7, so the count starts from ten.
    expect(v.attemptsLeft).toBe(7);
  });

  it('takes a read started ahead for its first init only', async () => {
    const name = freshName('lazy');
    const writer = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await writer.init();
    await writer.create(PASS, { history: 'ephemeral' });
    // The spy still calls the real `open` and only counts. It is set after the writer has
    // finished, so the writer's opens stay out of the totals.
    const open = vi.spyOn(indexedDB, 'open');
    try {
      const v = lazyVault(name);
      v.readAhead();
      v.readAhead();
      expect(open).toHaveBeenCalledTimes(1);
      expect(await v.init()).toBe('locked');
      expect(open).toHaveBeenCalledTimes(1);
      expect(await v.init()).toBe('locked');
      // The first `init` used up the read ahead, so the second opens the database again and cannot
      // answer from an old row.
      expect(open).toHaveBeenCalledTimes(2);
      // Without the option there is nothing to read ahead: the library reads at init.
      const eager = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
      eager.readAhead();
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      // `indexedDB` is shared by the whole test file, so the spy must go even when an expectation
      // fails.
      open.mockRestore();
    }
  });

  it("takes the page's early read for the first read ahead of the vault of that name, and only once", async () => {
    const name = freshName('early');
    const writer = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await writer.init();
    await writer.create(PASS, { history: 'ephemeral' });
    const open = vi.spyOn(indexedDB, 'open');
    try {
      readMetaEarly(name);
      readMetaEarly(name);
      expect(open).toHaveBeenCalledTimes(1);
      // Another database's vault reads its own row.
      lazyVault(freshName('other')).readAhead();
      expect(open).toHaveBeenCalledTimes(2);
      const first = lazyVault(name);
      first.readAhead();
      // The count stays at 2 because this vault takes over the early read; the open for the other
      // name did not use it up.
      expect(open).toHaveBeenCalledTimes(2);
      expect(await first.init()).toBe('locked');
      expect(first.info).toEqual(writer.info);
      // Taken: a second vault of that name reads again.
      lazyVault(name).readAhead();
      expect(open).toHaveBeenCalledTimes(3);
    } finally {
      open.mockRestore();
    }
  });

  it('gives up an early read that news from another window made stale, and a read ahead then reads again', async () => {
    const name = freshName('early');
    const hub = channelHub();
    // The first pause lets the early read finish before the vault exists, the second lets the
    // writer's message reach the early reader's channel.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
    readMetaEarly(name, hub());
    // The early read has found no vault when another window creates one.
    await pause();
    const writer = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES, channel: hub() });
    await writer.init();
    await writer.create(PASS, { history: 'ephemeral' });
    await pause();
    const v = lazyVault(name);
    v.readAhead();
    // Had the stale early read been used, `init` would say "none". This vault is given no channel,
    // so the early read must have been dropped through its own.
    expect(await v.init()).toBe('locked');
  });
});
