/**
 * Two windows of one vault working on one contact's session at once: every operation reads, advances and writes
 * the stored session under a lock that both windows share, so no message key is used twice and no advance is lost.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../crypto/index.ts';
import { decodeHeader, ratchetDecrypt, ratchetEncrypt } from '../session/ratchet.ts';
import { PASS, sharedVault } from '../vault/testing.ts';
import { ContactBook } from './book.svelte.ts';
import { Clock, connect, device, person, type Device } from './testing.ts';

/** Alice in two windows of one vault, and Bob; each side's contact id of the other. */
async function aliceInTwoWindows() {
  const clock = new Clock();
  const open = sharedVault();
  const first = open({ now: clock.now });
  await first.init();
  await first.create(PASS, { history: 'persist' });
  const me = person('Alice', clock);
  const one: Device = { vault: first, book: new ContactBook({ vault: first, now: clock.now }), me };
  const bob = await device('Bob', clock);
  const { bOnA, aOnB } = await connect(one, bob);
  const second = open({ now: clock.now });
  await second.init();
  await second.unlock(PASS);
  const two: Device = { vault: second, book: new ContactBook({ vault: second, now: clock.now }), me };
  return { one, two, bob, bOnA: bOnA.id, aOnB: aOnB.id };
}

/** Encrypts a text on the contact's session, with a pause between the read and the write. */
function send(d: Device, id: string, text: string): Promise<Uint8Array> {
  return d.book.withSession(id, async (state) => {
    const r = await ratchetEncrypt(state, utf8Encode(text));
    await new Promise((resolve) => setTimeout(resolve, 1));
    return { state: r.state, result: r.message };
  });
}

/** Decrypts a message on the contact's session; undefined when the session does not open it. */
function read(d: Device, id: string, message: Uint8Array): Promise<string | undefined> {
  return d.book.withSession<string | undefined>(id, async (state) => {
    let r;
    try {
      r = await ratchetDecrypt(state, message);
    } catch {
      return { result: undefined };
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
    return { state: r.state, result: utf8Decode(r.plaintext) };
  });
}

const header = (m: Uint8Array) => {
  const h = decodeHeader(m);
  return `${h.pn}:${h.n}:${Array.from(h.dh).join(',')}`;
};

describe('two windows of one vault on one session', () => {
  it('sending at once from both, many times: every message has its own key and the peer reads each', async () => {
    const { one, two, bob, bOnA, aOnB } = await aliceInTwoWindows();
    const sent: { text: string; message: Uint8Array }[] = [];
    await Promise.all(
      [one, two].map(async (window, w) => {
        for (let i = 0; i < 8; i++) {
          const text = `window ${w} text ${i}`;
          sent.push({ text, message: await send(window, bOnA, text) });
        }
      }),
    );
    expect(new Set(sent.map((s) => header(s.message))).size).toBe(sent.length);
    for (const { text, message } of sent) expect(await read(bob, aOnB, message)).toBe(text);
    expect(await one.book.withSession(bOnA, (_s, record) => ({ result: record.traffic }))).toBe(16);
  });

  it.each([3, 70])(
    'a window whose held session another window moved on %i times takes the stored one',
    async (moves) => {
      const { one, two, bob, bOnA, aOnB } = await aliceInTwoWindows();
      const first = await send(one, bOnA, 'first');
      const meanwhile: Uint8Array[] = [];
      for (let i = 0; i < moves; i++) meanwhile.push(await send(two, bOnA, `from two ${i}`));
      const next = await send(one, bOnA, 'next');
      for (const [i, message] of meanwhile.entries())
        expect(await read(bob, aOnB, message)).toBe(`from two ${i}`);
      expect(await read(bob, aOnB, first)).toBe('first');
      expect(await read(bob, aOnB, next)).toBe('next');
      expect(decodeHeader(next).n).toBe(moves + 1);
    },
  );

  it('a receipt in one window and a send in the other: neither loses the other’s advance', async () => {
    const { one, two, bob, bOnA, aOnB } = await aliceInTwoWindows();
    const fromBob = await Promise.all(['b0', 'b1', 'b2'].map((t) => send(bob, aOnB, t)));
    const [read0, sent0, read1, sent1] = await Promise.all([
      read(one, bOnA, fromBob[0]),
      send(two, bOnA, 'a0'),
      read(two, bOnA, fromBob[1]),
      send(one, bOnA, 'a1'),
    ]);
    expect([read0, read1]).toEqual(['b0', 'b1']);
    // Had a write been lost, the next message of Bob's chain or Alice's own would fail here.
    expect(await read(one, bOnA, fromBob[2])).toBe('b2');
    expect(await read(bob, aOnB, sent0)).toBe('a0');
    expect(await read(bob, aOnB, sent1)).toBe('a1');
    expect(await read(bob, aOnB, await send(two, bOnA, 'a2'))).toBe('a2');
  });

  it('one message taken in by both windows at once opens in exactly one', async () => {
    const { one, two, bob, bOnA, aOnB } = await aliceInTwoWindows();
    const message = await send(bob, aOnB, 'once');
    const results = await Promise.all([read(one, bOnA, message), read(two, bOnA, message)]);
    expect(results.filter((r) => r === 'once')).toHaveLength(1);
    expect(results.filter((r) => r === undefined)).toHaveLength(1);
  });
});
