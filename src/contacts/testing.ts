/** Helpers for the tests of the contact book and the message store: people, a clock, connected books. */
import { base64urlDecode } from '../crypto/index.ts';
import { generateIdentity, type OwnIdentity } from '../identity/index.ts';
import { openVault } from '../vault/testing.ts';
import type { Vault } from '../vault/index.ts';
import { ContactBook, type ContactRecord } from './book.svelte.ts';

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;

/** A settable clock, shared by a test's vaults, books and stores. */
export class Clock {
  constructor(public t = Date.UTC(2025, 2, 5, 9, 4, 7)) {}
  readonly now = (): number => this.t;
  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }
}

export function person(name: string, clock?: Clock): OwnIdentity {
  return { identity: generateIdentity(clock?.now), name };
}

/** One device: an unlocked vault, its contact book and its user. */
export interface Device {
  vault: Vault;
  book: ContactBook;
  me: OwnIdentity;
}

export async function device(
  name: string,
  clock: Clock,
  history: 'ephemeral' | 'persist' = 'persist',
): Promise<Device> {
  const vault = await openVault(history, { now: clock.now });
  return { vault, book: new ContactBook({ vault, now: clock.now }), me: person(name, clock) };
}

/**
 * Makes `a` and `b` contacts of each other through a real offer and answer. Returns each side's record of the
 * other.
 */
export async function connect(a: Device, b: Device): Promise<{ bOnA: ContactRecord; aOnB: ContactRecord }> {
  const offer = await a.book.newOffer(a.me);
  const { answer, contact: aOnB } = await b.book.acceptOffer(b.me, base64urlDecode(offer.offer));
  const bOnA = await a.book.finalizeAnswer(a.me, answer);
  return { bOnA, aOnB };
}
