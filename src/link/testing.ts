/**
 * Test helpers for the link manager: a vault status source, a message store whose "ratchet message" is the body as
 * JSON (so a test can carry a signal to the other side), and one device's manager built from them.
 */
import { memorySettings, type SettingsStore } from '../platform/settings.ts';
import { PersistedSetting } from '../platform/persisted.svelte.ts';
import { STUN_SETTING } from './constants.ts';
import type { ConnBody, PlainBody } from '../messages/body.ts';
import type { VaultStatus } from '../vault/types.ts';
import { LinkManager, type LinkContact, type LinkMessages } from './link-manager.svelte.ts';
import type { PeerConnectionFactory } from './peer-link.ts';

const enc = new TextEncoder();
const dec = new TextDecoder();

export class FakeVault {
  private listeners: ((s: VaultStatus) => void)[] = [];
  onChange(listener: (s: VaultStatus) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  emit(status: VaultStatus): void {
    for (const l of this.listeners) l(status);
  }
}

/**
 * Stands in for the message store: the "ratchet message" is the body as JSON, so a test can carry it to the other
 * side; a payload that is not such JSON does not open.
 */
export class FakeMessages implements LinkMessages<LinkContact> {
  encrypted: { contact: string; body: ConnBody }[] = [];
  received: { contact: string; payload: Uint8Array }[] = [];
  failEncrypt: Error | null = null;
  holdEncrypt: Promise<void> | null = null;
  /** While set, every receive waits for it (after being recorded in `received`). */
  holdReceive: Promise<void> | null = null;
  /** Receives begun and not yet finished. */
  receiving = 0;

  async encryptFor(contact: LinkContact, body: ConnBody): Promise<Uint8Array> {
    if (this.holdEncrypt) await this.holdEncrypt;
    if (this.failEncrypt) throw this.failEncrypt;
    this.encrypted.push({ contact: contact.id, body });
    return seal(body);
  }

  async receive(payload: Uint8Array, contact: LinkContact) {
    this.received.push({ contact: contact.id, payload });
    this.receiving++;
    try {
      if (this.holdReceive) await this.holdReceive;
      return { contact, plain: open(payload) };
    } finally {
      this.receiving--;
    }
  }
}

export function seal(body: PlainBody): Uint8Array {
  return enc.encode(JSON.stringify(body));
}

export function open(payload: Uint8Array): PlainBody {
  const plain = JSON.parse(dec.decode(payload)) as PlainBody;
  if (typeof plain !== 'object' || plain === null || typeof plain.t !== 'string')
    throw new Error('does not open');
  return plain;
}

export const bob: LinkContact = { id: 'bob-id', name: 'Bob' };
export const alice: LinkContact = { id: 'alice-id', name: 'Alice' };

export function device(
  peerConnection: PeerConnectionFactory,
  settings: SettingsStore = memorySettings(),
  now: () => number = () => 1700000000000,
  ownId: string | null = null,
) {
  const vault = new FakeVault();
  const messages = new FakeMessages();
  const notices: string[] = [];
  const manager = new LinkManager({
    vault,
    messages,
    toast: { show: (text) => notices.push(text) },
    t: (key, params) => `${key}:${params.name}`,
    stun: new PersistedSetting(settings, STUN_SETTING),
    peerConnection,
    now,
    ownId: async () => ownId,
  });
  return { vault, messages, notices, manager };
}

/** The pending signal of one side as the other side's import would hand it over. */
export function carry(manager: LinkManager, contactId: string): ConnBody {
  const pending = manager.pending.get(contactId);
  if (!pending) throw new Error('nothing pending');
  const body = open(pending.payload);
  if (body.t !== 'conn') throw new Error('not a signal');
  return body;
}

/** A signal of the other side imported and, for an offer, answered at once, as a user who asks for the reply does. */
export async function take(manager: LinkManager, contact: LinkContact, body: ConnBody): Promise<void> {
  await manager.handleSignal(contact, body);
  if (body.role === 'offer') await manager.answer(contact);
}
