/**
 * The registry of direct links: at most one `PeerLink` per contact, its status and the signal waiting to be shown.
 * Signals travel as `conn` bodies encrypted for the contact; frames received over a link are opened with that one
 * contact's session. The manager holds no keys: sessions stay with the message store and the contact book, and
 * every link ends when the vault leaves the unlocked status.
 */
import { SvelteMap } from 'svelte/reactivity';
import type { Setting } from '../platform/settings.ts';
import type { ConnBody, ConnRole } from '../messages/body.ts';
import { isolatedName } from '../session/handshake.ts';
import type { VaultStatus } from '../vault/types.ts';
import { FrameInbox } from './inbox.ts';
import { PeerLink, browserPeerConnection, type PeerConnectionFactory } from './peer-link.ts';

export type LinkStatus = 'idle' | 'offering' | 'answering' | 'connecting' | 'connected';

/** The signal waiting to be shown: the ratchet message that carries it, shown as a `conn` envelope. */
export interface PendingSignal {
  role: ConnRole;
  payload: Uint8Array;
}

export interface LinkContact {
  readonly id: string;
  readonly name: string;
}

/** What the manager needs of the message store. */
export interface LinkMessages<C extends LinkContact> {
  /** Runs the contact's ratchet over the body and returns the ratchet message. */
  encryptFor(contact: C, plain: ConnBody): Promise<Uint8Array>;
  /** Opens a payload with that one contact's session (recording a chat message); raises when it does not open. */
  receive(payload: Uint8Array, contact: C): Promise<{ contact: LinkContact; plain: { t: string } }>;
}

export interface LinkManagerOptions<C extends LinkContact> {
  vault: { onChange(listener: (status: VaultStatus) => void): unknown };
  messages: LinkMessages<C>;
  toast: { show(text: string): void };
  t: (key: 'inboxReceived' | 'liveOverrun', params: { name: string }) => string;
  /** The STUN switch, remembered in the small settings store. */
  stun: Setting<boolean>;
  peerConnection?: PeerConnectionFactory;
  now?: () => number;
}

export class LinkManager<C extends LinkContact = LinkContact> {
  /** Status per contact id; a contact without an entry is `idle`. */
  readonly status = new SvelteMap<string, LinkStatus>();
  /** The signal waiting to be shown, per contact id. */
  readonly pending = new SvelteMap<string, PendingSignal>();

  // Not observable on purpose: screens read `status` and `pending`; the links themselves are no view state.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  private readonly links = new Map<string, PeerLink>();
  private readonly messages: LinkMessages<C>;
  private readonly toast: { show(text: string): void };
  private readonly t: LinkManagerOptions<C>['t'];
  private readonly stun: Setting<boolean>;
  private readonly peerConnection: PeerConnectionFactory;
  private readonly now: () => number;

  constructor(options: LinkManagerOptions<C>) {
    this.messages = options.messages;
    this.toast = options.toast;
    this.t = options.t;
    this.stun = options.stun;
    this.peerConnection = options.peerConnection ?? browserPeerConnection;
    this.now = options.now ?? Date.now;
    // Locking, wiping or losing the vault ends every link.
    options.vault.onChange((status) => {
      if (status !== 'unlocked') this.reset();
    });
  }

  statusOf(contactId: string): LinkStatus {
    return this.status.get(contactId) ?? 'idle';
  }

  /** While the contact's link is open, an operation that sends one ratchet message over it; otherwise nothing. */
  transportFor(contactId: string): ((message: Uint8Array) => Promise<boolean>) | undefined {
    const link = this.links.get(contactId);
    if (!link?.open) return undefined;
    return (message) => link.send(message);
  }

  /** Starts a link as the offering side; the offer is left in `pending` to be shown. */
  async offer(contact: C): Promise<void> {
    const link = this.createLink(contact);
    const sdp = await link.createOffer();
    // The session description travels as an encrypted connection body.
    const payload = await this.messages.encryptFor(contact, {
      t: 'conn',
      role: 'offer',
      sdp,
      ts: this.now(),
    });
    // Unless the link was replaced or ended meanwhile (a newer offer, a lock), whose state must not be overwritten.
    if (!this.isCurrent(contact.id, link)) return;
    this.status.set(contact.id, 'offering');
    this.pending.set(contact.id, { role: 'offer', payload });
  }

  /** Applies a signal received from the contact. */
  async handleSignal(contact: C, body: ConnBody): Promise<void> {
    const id = contact.id;
    if (body.role === 'offer') {
      // A received offer replaces whatever link the contact had.
      const link = this.createLink(contact);
      const sdp = await link.acceptOffer(body.sdp);
      const payload = await this.messages.encryptFor(contact, {
        t: 'conn',
        role: 'answer',
        sdp,
        ts: this.now(),
      });
      if (!this.isCurrent(id, link)) return;
      this.status.set(id, 'answering');
      this.pending.set(id, { role: 'answer', payload });
      return;
    }
    // An answer completes only the link that this side offered.
    const link = this.links.get(id);
    if (!link || this.statusOf(id) !== 'offering') throw new Error('no pending offer for this answer');
    await link.finish(body.sdp);
    // The channel may have opened, or the link ended, while the answer was applied.
    if (!this.isCurrent(id, link) || this.statusOf(id) === 'connected') return;
    this.status.set(id, 'connecting');
    this.pending.delete(id);
  }

  /** Ends the contact's link. */
  disconnect(contactId: string): void {
    const link = this.links.get(contactId);
    this.links.delete(contactId);
    link?.close();
    this.status.set(contactId, 'idle');
    this.pending.delete(contactId);
  }

  /** Whether new links may use the public STUN server; observable. */
  get stunEnabled(): boolean {
    return this.stun.value;
  }

  /** Switches STUN for the links made from now on and remembers the choice. */
  setStun(on: boolean): void {
    this.stun.set(on);
  }

  /** Ends every link and forgets every status and pending signal. */
  reset(): void {
    const all = [...this.links.values()];
    this.links.clear();
    for (const link of all) link.close();
    this.status.clear();
    this.pending.clear();
  }

  private createLink(contact: C): PeerLink {
    const id = contact.id;
    // Its onClose sets the contact idle with nothing pending, as it is still the recorded link.
    this.links.get(id)?.close();
    // Frames are opened one after another; those already taken are opened even after the link has ended.
    const inbox = new FrameInbox((frame) => this.receiveFrame(contact, frame));
    const link: PeerLink = new PeerLink(
      {
        onOpen: () => {
          if (!this.isCurrent(id, link)) return;
          this.status.set(id, 'connected');
          this.pending.delete(id);
        },
        onClose: () => {
          if (this.links.get(id) !== link) return;
          this.links.delete(id);
          this.status.set(id, 'idle');
          this.pending.delete(id);
        },
        onMessage: (frame) => {
          if (inbox.push(frame)) return;
          // The peer sends faster than its frames can be opened: end the link rather than hold ever more of them.
          link.close();
          this.toast.show(this.t('liveOverrun', { name: isolatedName(contact.name) }));
        },
      },
      this.stunEnabled,
      this.peerConnection,
    );
    this.links.set(id, link);
    return link;
  }

  private isCurrent(contactId: string, link: PeerLink): boolean {
    return this.links.get(contactId) === link && !link.closed;
  }

  /** A frame from the contact: a chat message is recorded and announced; signals and every failure are dropped. */
  private async receiveFrame(contact: C, frame: Uint8Array): Promise<void> {
    try {
      const { contact: from, plain } = await this.messages.receive(frame, contact);
      if (plain.t !== 'conn') this.toast.show(this.t('inboxReceived', { name: isolatedName(from.name) }));
    } catch {
      // a frame that does not open for this contact is dropped without a notice
    }
  }
}
