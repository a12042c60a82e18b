// Counts key derivations: the vault derives exactly where it must, and never from parameters it refuses.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  argon2id: 0,
  outputs: [] as Uint8Array[],
  /** Runs before each derivation. */
  before: null as (() => Promise<void>) | null,
  /** Runs before each decryption: what the database holds when a passphrase is tried on the wrapped key. */
  beforeOpen: null as (() => Promise<void>) | null,
}));

vi.mock('../crypto/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/index.ts')>();
  return {
    ...real,
    argon2id: async (...args: Parameters<typeof real.argon2id>) => {
      calls.argon2id += 1;
      await calls.before?.();
      const out = await real.argon2id(...args);
      calls.outputs.push(out);
      return out;
    },
    aeadDecrypt: async (...args: Parameters<typeof real.aeadDecrypt>) => {
      await calls.beforeOpen?.();
      return real.aeadDecrypt(...args);
    },
  };
});

const { PASS, freshName, FAST_KDF, HISTORY_TABLES, sharedVault, until } = await import('./testing.ts');
const { Vault } = await import('./vault.ts');
const { LockedError } = await import('./errors.ts');

beforeEach(() => {
  calls.argon2id = 0;
  calls.outputs = [];
  calls.before = null;
  calls.beforeOpen = null;
});

describe('key derivations', () => {
  it('create and unlock derive once each, a passphrase change twice', async () => {
    const v = new Vault({ dbName: freshName('kdf'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    expect(calls.argon2id).toBe(1);
    v.lock();
    await v.unlock(PASS);
    expect(calls.argon2id).toBe(2);
    await v.unlock(PASS); // already unlocked: nothing derived
    expect(calls.argon2id).toBe(2);
    await v.changePassphrase(PASS, 'another passphrase');
    expect(calls.argon2id).toBe(4);
  });

  it('wipes every wrapping key right after its wrap or unwrap, whatever the outcome', async () => {
    const v = new Vault({ dbName: freshName('kdf'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    v.lock();
    await expect(v.unlock('wrong passphrase')).rejects.toThrow();
    await v.unlock(PASS);
    await expect(v.changePassphrase('wrong passphrase', 'another passphrase')).rejects.toThrow();
    await v.changePassphrase(PASS, 'another passphrase');
    expect(calls.outputs).toHaveLength(6);
    for (const key of calls.outputs) {
      expect(key).toHaveLength(32);
      expect(key.every((b) => b === 0)).toBe(true);
    }
  });

  it.each([
    ['m out of bounds', { m: 2_000_000, t: 3, p: 1 }],
    ['t missing', { m: 65536, p: 1 }],
  ])('stored parameters with %s are refused before any derivation', async (_what, kdf) => {
    const name = freshName('kdf');
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    await a.db.meta.update('v1', { kdf: kdf as never });
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await b.init();
    calls.argon2id = 0;
    await expect(b.unlock(PASS)).rejects.toThrow(/^invalid vault parameters$/);
    expect(calls.argon2id).toBe(0);
    expect((await b.db.meta.get('v1'))?.failedAttempts).toBe(1);
  });

  it('stores the raised counter and the next lockout before the passphrase is tried on the wrapped key, also the right one', async () => {
    let now = Date.UTC(2025, 0, 1);
    const v = new Vault({
      dbName: freshName('kdf'),
      kdf: FAST_KDF,
      now: () => now,
      historyTables: HISTORY_TABLES,
    });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    v.lock();
    const seen: [number, number][] = [];
    // The derivation may run meanwhile (it tells nothing by itself); the wrapped key is opened only after.
    calls.beforeOpen = async () => {
      const m = (await v.db.meta.get('v1'))!;
      seen.push([m.failedAttempts, m.lockoutUntil]);
    };
    const starts: number[] = [];
    for (let i = 0; i < 3; i++) {
      starts.push(now);
      await expect(v.unlock('wrong passphrase')).rejects.toThrow();
      now = Math.max(now + 1000, v.info!.lockoutUntil);
    }
    starts.push(now);
    await v.unlock(PASS);
    expect(seen).toEqual([
      [1, 0],
      [2, 0],
      [3, starts[2] + 30_000],
      [4, starts[3] + 60_000],
    ]);
    expect(await v.db.meta.get('v1')).toMatchObject({ failedAttempts: 0, lockoutUntil: 0 });
  });

  it('a lock issued while unlock derives wins: no key is loaded and the status stays "locked"', async () => {
    const v = new Vault({ dbName: freshName('kdf'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    v.lock();
    const seen: string[] = [];
    v.onChange((s) => seen.push(s));
    calls.before = async () => v.lock();
    await expect(v.unlock(PASS)).rejects.toBeInstanceOf(LockedError);
    expect(v.status).toBe('locked');
    expect(seen).toEqual(['locked']);
    await expect(v.get('contacts', 'c')).rejects.toBeInstanceOf(LockedError);
    // The passphrase was right: the attempt is not held against the user.
    expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(0);
    calls.before = null;
    await v.unlock(PASS);
    expect(v.status).toBe('unlocked');
  });

  it.each([
    ['while the first derives', true],
    ['before either has started', false],
  ])(
    'a lock issued after two unlock calls, %s, wins over both: the vault stays "locked"',
    async (_when, running) => {
      const v = new Vault({ dbName: freshName('kdf'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
      await v.init();
      await v.create(PASS, { history: 'ephemeral' });
      v.lock();
      // Held in its derivation, when it is to be running as the lock comes.
      let derive: () => void = () => {};
      let deriving!: () => void;
      const started = new Promise<void>((resolve) => (deriving = resolve));
      if (running) {
        calls.before = () => {
          deriving();
          return new Promise((resolve) => (derive = resolve));
        };
      }
      const first = v.unlock(PASS);
      if (running) await started;
      // The second waits behind the first; the lock comes after both were asked for.
      const second = v.unlock(PASS);
      v.lock();
      calls.before = null;
      derive();
      const outcomes = await Promise.allSettled([first, second]);
      for (const outcome of outcomes) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(LockedError);
      }
      expect(v.status).toBe('locked');
      await expect(v.get('contacts', 'c')).rejects.toBeInstanceOf(LockedError);
      // An unlock asked for after the lock opens the vault.
      await v.unlock(PASS);
      expect(v.status).toBe('unlocked');
    },
  );

  it('a lock issued while create derives wins: the vault exists but stays "locked"', async () => {
    const v = new Vault({ dbName: freshName('kdf'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await v.init();
    const seen: string[] = [];
    v.onChange((s) => seen.push(s));
    calls.before = async () => v.lock();
    await expect(v.create(PASS, { history: 'persist' })).rejects.toBeInstanceOf(LockedError);
    expect(v.status).toBe('locked');
    expect(seen).toEqual(['locked']);
    expect(v.info?.history).toBe('persist');
    await expect(v.put('contacts', 'c', 1)).rejects.toBeInstanceOf(LockedError);
    calls.before = null;
    await v.unlock(PASS);
    expect(v.status).toBe('unlocked');
  });

  it('derives nothing and writes nothing for an attempt during a lockout', async () => {
    let now = Date.UTC(2025, 0, 1);
    const v = new Vault({
      dbName: freshName('kdf'),
      kdf: FAST_KDF,
      now: () => now,
      historyTables: HISTORY_TABLES,
    });
    await v.init();
    await v.create(PASS, { history: 'ephemeral' });
    v.lock();
    for (let i = 0; i < 3; i++) await expect(v.unlock('wrong passphrase')).rejects.toThrow();
    const stored = await v.db.meta.get('v1');
    calls.argon2id = 0;
    now += 29_999;
    await expect(v.unlock(PASS)).rejects.toMatchObject({ name: 'LockoutError', until: stored!.lockoutUntil });
    expect(calls.argon2id).toBe(0);
    expect(await v.db.meta.get('v1')).toEqual(stored);
  });

  it('tries a passphrase changed in another window since this one read the vault: derived again, the first key wiped', async () => {
    const open = sharedVault({ news: false });
    const a = open();
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    await a.put('contacts', 'c1', { n: 1 });
    const b = open();
    expect(await b.init()).toBe('locked');
    await a.changePassphrase(PASS, 'a brand new passphrase');
    calls.argon2id = 0;
    calls.outputs = [];
    // B still holds the old salt: what it derives from that cannot open the new wrapped key.
    await b.unlock('a brand new passphrase');
    expect(await b.get('contacts', 'c1')).toEqual({ n: 1 });
    expect(calls.argon2id).toBe(2);
    await until(() => calls.outputs.length === 2 && calls.outputs.every((key) => key.every((x) => x === 0)));
    // With the salt it now holds, one derivation again.
    b.lock();
    await expect(b.unlock(PASS)).rejects.toMatchObject({ name: 'CryptoFailure' });
    expect(calls.argon2id).toBe(3);
  });
});
