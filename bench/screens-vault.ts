/**
 * Vaults for the screen benches, built in Node through the app's own modules (vault, identity, contact book with
 * real handshakes, message store with real ratchet messages) and carried into the production build's origin row
 * for row: the browser then unlocks them through the lock screen like any returning user's vault.
 */
import type { Page } from 'playwright-core';
import { base64urlDecode, base64urlEncode } from '../src/crypto/index.ts';
import { ContactBook, type ContactRecord } from '../src/contacts/index.ts';
import { generateIdentity, IdentityStore } from '../src/identity/index.ts';
import { MessageStore, NEVER_SPLIT, splitEnvelope } from '../src/messages/index.ts';
import { answerOffer, buildOffer, OFFER_MAX_AGE_MS } from '../src/session/handshake.ts';
import { Vault, type VaultMeta } from '../src/vault/index.ts';
import { BENCH_NAME, BENCH_PASS } from './app-build.ts';

const MINUTE = 60_000;

export interface VaultShape {
  contacts: number;
  /** Messages to every contact. */
  each: number;
  /** More messages to the first contact (the chat bench's). */
  first?: number;
}

/** A vault's stored rows, with their bytes as base64url, ready for `page.evaluate`. */
export interface VaultRows {
  meta: VaultMeta;
  records: Record<string, string | number | undefined>[];
  /** The first contact's id and the newest message to it. */
  firstId: string;
  firstLast: string;
}

let made = 0;

/** Builds a vault of that shape; message times end now, a minute apart per contact. */
export async function buildVault(shape: VaultShape): Promise<VaultRows> {
  const now = Date.now();
  let clock = now - 5 * 86_400_000;
  const time = () => clock;
  const vault = new Vault({
    dbName: `bench-screens-${made++}`,
    kdf: { m: 8, t: 1, p: 1 },
    historyTables: ['messages', 'attachments'],
    now: time,
  });
  await vault.init();
  await vault.create(BENCH_PASS, { history: 'persist' });
  const me = await new IdentityStore(vault, { now: time }).create(BENCH_NAME);
  const book = new ContactBook({ vault, now: time });
  const store = new MessageStore({ vault, contacts: book, now: time });
  await book.refresh();
  const offer = base64urlDecode((await book.newOffer(me)).offer);
  const contacts: ContactRecord[] = [];
  for (let i = 0; i < shape.contacts; i++) {
    const { answer } = answerOffer(generateIdentity(time), `Peer ${i}`, offer, OFFER_MAX_AGE_MS, {
      now: time,
    });
    contacts.push(await book.finalizeAnswer(me, answer));
  }
  const extra = shape.first ?? 0;
  // The first contact's long thread, then a few messages to every contact, the first one's newest last.
  clock = now - (extra + shape.each * shape.contacts + 1) * MINUTE;
  for (let i = 0; i < extra; i++) {
    await store.send(
      contacts[0],
      `Message number ${i} of a long thread, long enough to wrap once on a phone.`,
    );
    clock += MINUTE;
  }
  let firstLast = '';
  for (let j = 0; j < shape.each; j++) {
    for (let i = shape.contacts - 1; i >= 0; i--) {
      const text = `Last words ${j} to peer ${i}`;
      await store.send(contacts[i], text);
      if (i === 0) firstLast = text;
      clock += MINUTE;
    }
  }
  const db = await vault.database();
  const meta = (await db.meta.toArray())[0] as VaultMeta;
  const records = (await db.records.toArray()).map((row) => ({
    table: row.table,
    id: row.id,
    iv: base64urlEncode(row.iv),
    ct: base64urlEncode(row.ct),
    k1: row.k1,
    ts: row.ts,
  }));
  vault.lock();
  db.close();
  return { meta, records, firstId: contacts[0]?.id ?? '', firstLast };
}

/** The offer code (as text) of someone not yet in any vault, for the wizard's paste field. */
export function strangerOffer(): string {
  const { offer } = buildOffer(generateIdentity(), 'Newcomer');
  return splitEnvelope('offer', offer, NEVER_SPLIT)[0];
}

/**
 * Replaces the vault of the app's origin (which onboarding created, so that the database has the app's own
 * layout) with these rows. Runs on a static file of the origin, where no app code holds the database.
 */
export async function writeVault(page: Page, origin: string, rows: VaultRows): Promise<void> {
  await page.goto(origin + '/icon.svg');
  await page.evaluate(async ({ meta, records }) => {
    const bytes = (text: string) => {
      const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
      return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('selvoranth');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['meta', 'records'], 'readwrite');
    tx.objectStore('meta').clear();
    tx.objectStore('records').clear();
    tx.objectStore('meta').put(meta);
    for (const r of records) {
      const row: Record<string, unknown> = {
        table: r.table,
        id: r.id,
        iv: bytes(r.iv as string),
        ct: bytes(r.ct as string),
      };
      if (r.k1 !== undefined) row.k1 = r.k1;
      if (r.ts !== undefined) row.ts = r.ts;
      tx.objectStore('records').put(row);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, rows);
}
