/*
 * Exercises the identity store through a real vault: what is written, how the cache fills and
 * empties, and what the shown profile holds at each stage. A test usually creates an identity,
 * then locks and unlocks the vault or builds a second store on it, because a store whose cache is
 * full answers without reading. Object identity (`toBe`) tells a cached answer from a rebuilt one,
 * while `publicParts` compares the keys by value. Races are staged by locking before a started
 * call has finished, or by holding the rebuild behind a promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64urlDecode, base64urlEncode } from '../crypto/index.ts';
import { LockedError } from '../vault/index.ts';
import { PASS, fastVault, openVault } from '../vault/testing.ts';
import { deriveContactId, groupId } from './fingerprint.ts';
import { publicBundle, rebuildIdentity, type OwnIdentity } from './keys.ts';
import {
  IDENTITY_ID,
  IDENTITY_TABLE,
  IdentityStore,
  createIdentity,
  loadIdentity,
  type IdentityRecord,
} from './store.svelte.ts';

/**
 * The clock is fixed so that the creation time in the record can be compared exactly. The vault is
 * returned too, since tests lock it, read the raw record and attach further stores to it.
 */
async function setup() {
  const vault = await openVault();
  const store = new IdentityStore(vault, { now: () => 1_767_225_600_000 });
  return { vault, store };
}

/**
 * Flattens an identity into values that `toEqual` can compare, because a rebuilt identity is a new
 * object even when its keys are the same. The contact id is derived afresh from the public bundle.
 */
function publicParts(me: OwnIdentity) {
  const { identity } = me;
  return {
    ed: identity.ed.pub,
    x: identity.x.pub,
    kem: identity.kem,
    id: deriveContactId(publicBundle(identity)),
    createdAt: identity.createdAt,
    name: me.name,
  };
}

describe('the stored identity', () => {
  it('holds only the three secrets, the time and the name', async () => {
    const { vault, store } = await setup();
    const me = await createIdentity('Ana', store);
    const record = await vault.get<IdentityRecord>(IDENTITY_TABLE, IDENTITY_ID);
    // Comparing the key list, not just the values, makes an added member fail here, and so does a
    // changed order.
    expect(Object.keys(record!)).toEqual(['v', 'edSec', 'xSec', 'kemSeed', 'createdAt', 'name']);
    expect(record).toMatchObject({ v: 1, createdAt: 1_767_225_600_000, name: 'Ana' });
    // Unpadded base64url carries 6 bits per character: 32 bytes are 256 bits and need 43
    // characters, and the 64-byte seed is 512 bits and needs 86.
    expect([record!.edSec.length, record!.xSec.length, record!.kemSeed.length]).toEqual([43, 43, 86]);
    expect(base64urlDecode(record!.edSec)).toEqual(me.identity.ed.sec);
    expect(base64urlDecode(record!.xSec)).toEqual(me.identity.x.sec);
    expect(base64urlDecode(record!.kemSeed)).toEqual(me.identity.kemSeed);
  });

  it('rebuilds into identical public keys, ML-KEM pair and contact id', async () => {
    const { vault, store } = await setup();
    const me = await createIdentity('Ana', store);
    const r = (await vault.get<IdentityRecord>(IDENTITY_TABLE, IDENTITY_ID))!;
    const again = rebuildIdentity(
      base64urlDecode(r.edSec),
      base64urlDecode(r.xSec),
      base64urlDecode(r.kemSeed),
      r.createdAt,
    );
    expect(publicParts({ identity: again, name: r.name })).toEqual(publicParts(me));
  });

  it('is replaced by a second create', async () => {
    const { store } = await setup();
    const first = await createIdentity('Ana', store);
    const second = await createIdentity('Bo', store);
    // The first store would answer from its cache. A new one on the same vault starts empty, so
    // its load has to read the record that the second create left.
    const other = new IdentityStore(store.vault);
    const loaded = (await loadIdentity(other))!;
    expect(loaded.name).toBe('Bo');
    expect(loaded.identity.ed.pub).toEqual(second.identity.ed.pub);
    expect(loaded.identity.ed.pub).not.toEqual(first.identity.ed.pub);
  });
});

describe('the cache', () => {
  it('answers from memory while the vault stays unlocked', async () => {
    const { store } = await setup();
    const me = await createIdentity('Ana', store);
    expect(store.cached).toBe(me);
    expect(await loadIdentity(store)).toBe(me);
  });

  it('is empty before any identity exists, and load answers nothing', async () => {
    const { store } = await setup();
    expect(await loadIdentity(store)).toBeNull();
    expect(store.cached).toBeNull();
  });

  it('is emptied by a lock; after unlocking, load rebuilds the same identity from storage', async () => {
    const { vault, store } = await setup();
    const me = await createIdentity('Ana', store);
    vault.lock();
    // Checked with no await in between: the vault has to call its status listeners before `lock`
    // returns, or the keys would still be reachable for a moment.
    expect(store.cached).toBeNull();
    await vault.unlock(PASS);
    const loaded = (await loadIdentity(store))!;
    expect(loaded).not.toBe(me);
    expect(publicParts(loaded)).toEqual(publicParts(me));
    expect(store.cached).toBe(loaded);
  });

  it('is emptied when the vault is destroyed', async () => {
    const { vault, store } = await setup();
    await createIdentity('Ana', store);
    await vault.destroy();
    expect(vault.status).not.toBe('unlocked');
    expect(store.cached).toBeNull();
  });

  it.each([0, 1, 5])('is not filled by a create that a lock overtook (%i ticks in)', async (ticks) => {
    // The record is written (the vault had its keys when the write began), but the lock came first.
    const { vault, store } = await setup();
    const pending = createIdentity('Ana', store);
    // Each await lets one round of microtasks run, so the lock lands at different depths of the
    // create. With 0 it comes straight after the synchronous part, where `create` has already
    // noted the epoch that the lock then changes.
    for (let i = 0; i < ticks; i++) await Promise.resolve();
    vault.lock();
    await pending;
    expect(store.cached).toBeNull();
    await vault.unlock(PASS);
    expect((await loadIdentity(store))!.name).toBe('Ana');
  });

  it('reads once for loads that overlap, and afresh after a lock', async () => {
    const { vault, store } = await setup();
    // A separate store writes the record, so the cache of the store under test is still empty and
    // its loads really reach the vault.
    await createIdentity('Ana', new IdentityStore(vault));
    const get = vi.spyOn(vault, 'get');
    const [one, two] = await Promise.all([loadIdentity(store), loadIdentity(store)]);
    expect(get).toHaveBeenCalledTimes(1);
    expect(two).toBe(one);
    vault.lock();
    await vault.unlock(PASS);
    // The load starts while the vault is unlocked and is locked out before its read can finish.
    // Clearing the cache also forgets the load under way, so the next call starts its own read.
    const stale = loadIdentity(store);
    vault.lock();
    // A load after the lock does not join the one the lock overtook.
    const fresh = loadIdentity(store);
    expect(fresh).not.toBe(stale);
    await expect(fresh).rejects.toBeInstanceOf(LockedError);
    await expect(stale).rejects.toBeInstanceOf(LockedError);
    await vault.unlock(PASS);
    const again = (await loadIdentity(store))!;
    // One read for the overlapping pair, then one each for the stale, the fresh and the final
    // load: 1 + 1 + 1 + 1 = 4.
    expect(get).toHaveBeenCalledTimes(4);
    expect(again).not.toBe(one);
    expect(store.cached).toBe(again);
  });

  it('keeps the later of two concurrent loads, both with the same keys', async () => {
    const { vault, store } = await setup();
    await createIdentity('Ana', new IdentityStore(vault));
    const [one, two] = await Promise.all([loadIdentity(store), loadIdentity(store)]);
    expect(publicParts(one!)).toEqual(publicParts(two!));
    expect(store.cached).toBe(two);
  });
});

describe('a locked vault', () => {
  it('lets LockedError through to create and load and leaves the cache empty', async () => {
    const { vault, store } = await setup();
    await createIdentity('Ana', store);
    vault.lock();
    await expect(createIdentity('Bo', store)).rejects.toBeInstanceOf(LockedError);
    await expect(loadIdentity(store)).rejects.toThrow('vault is locked');
    expect(store.cached).toBeNull();
    await vault.unlock(PASS);
    // Still the first name: the refused create failed at its write, so the old record was not
    // replaced.
    expect((await loadIdentity(store))!.name).toBe('Ana');
  });

  it('of a fresh instance that was never unlocked refuses too', async () => {
    const vault = fastVault();
    await vault.init();
    const store = new IdentityStore(vault);
    await expect(loadIdentity(store)).rejects.toBeInstanceOf(LockedError);
  });
});

describe('a damaged record', () => {
  it('gives a clear error instead of a half-built identity', async () => {
    const { vault, store } = await setup();
    // The time and the name have the right types and pass the first check; the number in `edSec`
    // is then refused because a secret must be a string. That happens before any name is shown.
    await vault.put(IDENTITY_TABLE, IDENTITY_ID, {
      v: 1,
      edSec: 42,
      xSec: '',
      kemSeed: '',
      createdAt: 0,
      name: '',
    });
    await expect(loadIdentity(store)).rejects.toThrow('invalid identity record');
    expect(store.cached).toBeNull();
  });
});

describe('the shown profile', () => {
  it('names the cached identity by name and grouped ID, and empties with the cache', async () => {
    const { vault, store } = await setup();
    expect(store.profile).toBeNull();
    const me = await createIdentity('Ana', store);
    expect(store.profile).toEqual({ name: 'Ana', id: groupId(deriveContactId(publicBundle(me.identity))) });
    vault.lock();
    expect(store.profile).toBeNull();
    await vault.unlock(PASS);
    await loadIdentity(store);
    expect(store.profile?.name).toBe('Ana');
  });

  /** A store whose rebuild waits until the test lets it go, and a load started on it. */
  async function heldLoad(vault: Awaited<ReturnType<typeof setup>>['vault']) {
    // The promise constructor runs its callback at once, so `release` is assigned before anything
    // can use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let waiting = false;
    const store = new IdentityStore(vault, {
      beforeRebuild: () => {
        waiting = true;
        return held;
      },
    });
    const loading = loadIdentity(store);
    // The hook is called only after the stored name has been put in the profile, so once `waiting`
    // is true the load stands exactly between showing the name and rebuilding the keys.
    await vi.waitFor(() => expect(waiting).toBe(true));
    return { store, loading, release };
  }

  it('shows the stored name before the keys are rebuilt, and the ID once they are', async () => {
    const { vault, store: writer } = await setup();
    const me = await createIdentity('Ana', writer);
    vault.lock();
    await vault.unlock(PASS);
    const { store, loading, release } = await heldLoad(vault);
    expect(store.profile).toEqual({ name: 'Ana', id: '' });
    expect(store.cached).toBeNull();
    release();
    expect(publicParts((await loading)!)).toEqual(publicParts(me));
    expect(store.profile).toEqual({ name: 'Ana', id: groupId(deriveContactId(publicBundle(me.identity))) });
  });

  it('shows nothing once a lock came while the name was shown', async () => {
    const { vault, store: writer } = await setup();
    await createIdentity('Ana', writer);
    const { store, loading, release } = await heldLoad(vault);
    vault.lock();
    expect(store.profile).toBeNull();
    release();
    // The record was read before the lock, so this load still finishes without an error. Its
    // result is kept out of the cache and the profile because the epoch has moved on.
    await loading;
    expect(store.profile).toBeNull();
    expect(store.cached).toBeNull();
  });

  it('takes the name back when the keys cannot be rebuilt from the record', async () => {
    const { vault } = await setup();
    // 31 bytes encode to valid base64url, so the record passes the checks made while reading and
    // the name is shown. Only the rebuild notices that the key is one byte short.
    const short = base64urlEncode(new Uint8Array(31).fill(1));
    const valid = base64urlEncode(new Uint8Array(32).fill(2));
    const seed = base64urlEncode(new Uint8Array(64).fill(3));
    await vault.put(IDENTITY_TABLE, IDENTITY_ID, {
      v: 1,
      edSec: short,
      xSec: valid,
      kemSeed: seed,
      createdAt: 0,
      name: 'Ana',
    });
    const { store, loading, release } = await heldLoad(vault);
    expect(store.profile?.name).toBe('Ana');
    release();
    await expect(loading).rejects.toThrow('invalid Ed25519 secret key length');
    expect(store.profile).toBeNull();
    expect(store.cached).toBeNull();
  });
});
