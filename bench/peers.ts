/**
 * Devices for the message benchmarks, the same in Node and in a browser page: a device with its message store,
 * one with many contacts, and a payload of a session that is none of a device's.
 */
import { base64urlDecode } from '../src/crypto/index.ts';
import { Clock, connect, device, type Device } from '../src/contacts/testing.ts';
import { generateIdentity } from '../src/identity/index.ts';
import { MessageStore, NoMatchingContactError, parseEnvelopeToken } from '../src/messages/index.ts';
import { answerOffer, OFFER_MAX_AGE_MS } from '../src/session/handshake.ts';

export interface Messenger extends Device {
  store: MessageStore;
}

export const previews = { create: () => 'preview:', revoke: () => undefined };

export async function messenger(
  name: string,
  clock: Clock,
  history: 'ephemeral' | 'persist',
): Promise<Messenger> {
  const d = await device(name, clock, history);
  return { ...d, store: new MessageStore({ vault: d.vault, contacts: d.book, now: clock.now, previews }) };
}

/** A device with `count` contacts, all added by answers to one of its offers. */
export async function crowded(count: number): Promise<Messenger> {
  const clock = new Clock();
  const x = await messenger('Xavier', clock, 'ephemeral');
  const offer = base64urlDecode((await x.book.currentOffer(x.me)).offer);
  for (let i = 0; i < count; i++) {
    const { answer } = answerOffer(generateIdentity(), `Peer ${i}`, offer, OFFER_MAX_AGE_MS, {
      now: clock.now,
    });
    await x.book.finalizeAnswer(x.me, answer);
  }
  return x;
}

/** A real message of a session between two other devices: no session of a crowded device opens it. */
export async function foreignMessage(): Promise<Uint8Array> {
  const clock = new Clock();
  const a = await messenger('Stranger', clock, 'ephemeral');
  const b = await messenger('Other', clock, 'ephemeral');
  const { aOnB } = await connect(a, b);
  const token = parseEnvelopeToken((await b.store.send(aOnB, 'not for you')).envelope![0]);
  if (token.type !== 'complete') throw new Error('expected one whole envelope');
  return token.payload;
}

/** The median of some numbers. */
export function middle(values: readonly number[]): number {
  const s = [...values].sort((p, q) => p - q);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Imports a payload that no session of the device may open: its trial over every contact, refused. */
export async function refusedByAll(x: Messenger, payload: Uint8Array): Promise<void> {
  try {
    await x.store.receive(payload);
  } catch (e) {
    if (e instanceof NoMatchingContactError) return;
    throw e;
  }
  throw new Error('a contact opened a foreign payload');
}
