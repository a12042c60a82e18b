/**
 * The registry of direct links: at most one `PeerLink` per contact, its status and the signal waiting to be shown.
 * Signals travel as `conn` bodies encrypted for the contact; frames received over a link are opened with that one
 * contact's session. The manager holds no keys: sessions stay with the message store and the contact book, and
 * every link ends when the vault leaves the unlocked status, but an offer of this side, which waits through a lock
 * for its reply.
 */
import { SvelteMap } from 'svelte/reactivity';
import type { Setting } from '../platform/settings.ts';
import type { ConnBody, ConnRole } from '../messages/body.ts';
import type { Delivery } from '../messages/store.svelte.ts';
import { keepsOwnOffer } from '../contacts/book.svelte.ts';
import { isolatedName } from '../session/handshake.ts';
import type { VaultStatus } from '../vault/types.ts';
import { LinkBudget } from './budget.ts';
import { FrameInbox } from './inbox.ts';
import { PeerLink, browserPeerConnection, parseSignal, type PeerConnectionFactory } from './peer-link.ts';

/**
 * `invited`: the contact's offer was imported and waits for the user; no connection exists until the user asks for
 * the reply code (`answer`), so a code alone never makes this device send anything anywhere.
 */
export type LinkStatus = 'idle' | 'offering' | 'invited' | 'answering' | 'connecting' | 'connected';

export const NO_PENDING_OFFER = 'no pending offer for this answer';
export const NO_OFFER_TO_ANSWER = 'no offer to answer';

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

/** The notices of the manager, each naming the link's contact. */
type NoticeKey = 'inboxReceived' | 'liveOverrun' | 'liveBudget';

export interface LinkManagerOptions<C extends LinkContact> {
  vault: { onChange(listener: (status: VaultStatus) => void): unknown };
  messages: LinkMessages<C>;
  toast: { show(text: string): void };
  t: (key: NoticeKey, params: { name: string }) => string;
  /** The STUN switch, remembered in the small settings store. */
  stun: Setting<boolean>;
  peerConnection?: PeerConnectionFactory;
  now?: () => number;
  /** The own contact id, for the rule that settles two offers made at once; none while it is not known. */
  ownId?: () => Promise<string | null>;
}

/**
 * Both sides offered a link at once: `kept`, this side's offer stays and the contact answers it; `taken`, this
 * side's offer gave way to the contact's, which waits to be answered here.
 */
export type CrossedOffers = 'kept' | 'taken';

export class LinkManager<C extends LinkContact = LinkContact> {
  /** Status per contact id; a contact without an entry is `idle`. */
  readonly status = new SvelteMap<string, LinkStatus>();
  /** The signal waiting to be shown, per contact id. */
  readonly pending = new SvelteMap<string, PendingSignal>();
  /** Per contact id, how many of the contact's candidates the current link left out (STUN off); absent for none. */
  readonly droppedCandidates = new SvelteMap<string, number>();
  /** Per contact id, how two offers made at once were settled, while that link is being set up. */
  readonly crossed = new SvelteMap<string, CrossedOffers>();

  // Not observable on purpose: screens read `status` and `pending`; the links themselves are no view state.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  private readonly links = new Map<string, PeerLink>();
  /** The contact each link belongs to, as its latest signal brought it; null for an offer kept across a lock. */
  private readonly peers = new WeakMap<PeerLink, C | null>();
  /** The offer signal text of each contact whose status is `invited`. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  private readonly invitations = new Map<string, string>();
  private readonly messages: LinkMessages<C>;
  private readonly toast: { show(text: string): void };
  private readonly t: LinkManagerOptions<C>['t'];
  private readonly stun: Setting<boolean>;
  private readonly peerConnection: PeerConnectionFactory;
  private readonly now: () => number;
  private readonly ownId: () => Promise<string | null>;

  constructor(options: LinkManagerOptions<C>) {
    this.messages = options.messages;
    this.toast = options.toast;
    this.t = options.t;
    this.stun = options.stun;
    this.peerConnection = options.peerConnection ?? browserPeerConnection;
    this.now = options.now ?? Date.now;
    this.ownId = options.ownId ?? (async () => null);
    // Locking ends every link but this side's offers; wiping or losing the vault ends them all.
    options.vault.onChange((status) => {
      if (status === 'locked') this.lock();
      else if (status !== 'unlocked') this.reset();
    });
  }

  statusOf(contactId: string): LinkStatus {
    return this.status.get(contactId) ?? 'idle';
  }

  /**
   * While the contact's link is open, an operation that sends one ratchet message over it: false when the link could
   * not take it, else the peer's acknowledgement to come. Otherwise nothing.
   */
  transportFor(contactId: string): Delivery | undefined {
    const link = this.links.get(contactId);
    if (!link?.open) return undefined;
    return async (message) => {
      const { sent, acknowledged } = link.sendForAck(message);
      return (await sent) && { acknowledged };
    };
  }

  /** Starts a link as the offering side; the offer is left in `pending` to be shown. */
  async offer(contact: C): Promise<void> {
    this.crossed.delete(contact.id);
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

  /**
   * Applies a signal received from the contact. An offer replaces whatever link the contact had and is only kept:
   * the connection is made when the user asks for the reply code (`answer`).
   */
  async handleSignal(contact: C, body: ConnBody): Promise<void> {
    const id = contact.id;
    if (body.role === 'offer') {
      parseSignal(body.sdp, 'offer');
      if (this.statusOf(id) === 'offering' && this.links.has(id)) {
        // Both offered at once, and each receives the other's offer. Both keep the offer of the side whose contact
        // id sorts first, each working it out alone; the other side answers it.
        const own = await this.ownId();
        if (own !== null && keepsOwnOffer(own, id)) {
          this.crossed.set(id, 'kept');
          return;
        }
        this.crossed.set(id, 'taken');
      } else {
        this.crossed.delete(id);
      }
      // Its onClose sets the contact idle with nothing pending.
      this.links.get(id)?.close();
      this.invitations.set(id, body.sdp);
      this.status.set(id, 'invited');
      return;
    }
    // An answer completes only the link that this side offered.
    const link = this.links.get(id);
    if (!link || this.statusOf(id) !== 'offering') throw new Error(NO_PENDING_OFFER);
    // The contact as the reply brings it: an offer kept across a lock holds none.
    this.peers.set(link, contact);
    await link.finish(body.sdp);
    this.noteDropped(id, link);
    // The channel may have opened, or the link ended, while the answer was applied.
    if (!this.isCurrent(id, link) || this.statusOf(id) === 'connected') return;
    this.status.set(id, 'connecting');
    this.pending.delete(id);
  }

  /** Answers the contact's imported offer: the link is set up now, and the reply code left in `pending`. */
  async answer(contact: C): Promise<void> {
    const id = contact.id;
    const offer = this.invitations.get(id);
    if (offer === undefined || this.statusOf(id) !== 'invited') throw new Error(NO_OFFER_TO_ANSWER);
    this.invitations.delete(id);
    const link = this.createLink(contact);
    try {
      const sdp = await link.acceptOffer(offer);
      this.noteDropped(id, link);
      const payload = await this.messages.encryptFor(contact, {
        t: 'conn',
        role: 'answer',
        sdp,
        ts: this.now(),
      });
      if (!this.isCurrent(id, link)) return;
      this.status.set(id, 'answering');
      this.pending.set(id, { role: 'answer', payload });
    } catch (e) {
      // The offer is spent: a link that could not answer it is of no further use.
      if (this.isCurrent(id, link)) this.disconnect(id);
      throw e;
    }
  }

  /** Ends the contact's link. */
  disconnect(contactId: string): void {
    const link = this.links.get(contactId);
    this.links.delete(contactId);
    link?.close();
    this.invitations.delete(contactId);
    this.status.set(contactId, 'idle');
    this.pending.delete(contactId);
    this.droppedCandidates.delete(contactId);
    this.crossed.delete(contactId);
  }

  /** Whether new links may use the public STUN server; observable. */
  get stunEnabled(): boolean {
    return this.stun.value;
  }

  /** Switches STUN for the links made from now on and remembers the choice. */
  setStun(on: boolean): void {
    this.stun.set(on);
  }

  /**
   * Ends every link but the offers this side made and still waits to hear back on. Setting a link up by hand takes
   * the user away from the app, often for longer than the hidden lock allows; an offer's secrets (the connection's
   * own keys and the code, already encrypted) are the link's, not the vault's, so it may outlive the lock. Until
   * the reply comes after the next unlock it holds no contact record (and so no session state) at all.
   */
  private lock(): void {
    for (const [id, link] of [...this.links]) {
      if (this.statusOf(id) === 'offering' && this.pending.get(id)?.role === 'offer') {
        this.peers.set(link, null);
        continue;
      }
      this.links.delete(id);
      link.close();
      this.status.delete(id);
      this.pending.delete(id);
      this.droppedCandidates.delete(id);
    }
    this.invitations.clear();
    this.crossed.clear();
    // Contacts with no link left (an offer still being made, an invitation).
    for (const id of [...this.status.keys()]) if (!this.links.has(id)) this.status.delete(id);
    for (const id of [...this.pending.keys()]) if (!this.links.has(id)) this.pending.delete(id);
  }

  /** Ends every link and forgets every status and pending signal. */
  reset(): void {
    const all = [...this.links.values()];
    this.links.clear();
    for (const link of all) link.close();
    this.invitations.clear();
    this.status.clear();
    this.pending.clear();
    this.droppedCandidates.clear();
    this.crossed.clear();
  }

  private createLink(contact: C): PeerLink {
    const id = contact.id;
    // A new link of either side supersedes an offer that was waiting for the user.
    this.invitations.delete(id);
    // Its onClose sets the contact idle with nothing pending, as it is still the recorded link.
    this.links.get(id)?.close();
    // Frames are opened one after another; those already taken are opened even after the link has ended.
    // The inbox takes every frame of the link in order or ends it, so the count of frames opened is each one's number.
    let opened = 0;
    const inbox = new FrameInbox((frame) => this.receiveFrame(link, frame, ++opened, budget));
    const budget = new LinkBudget();
    const link: PeerLink = new PeerLink(
      {
        onOpen: () => {
          if (!this.isCurrent(id, link)) return;
          this.status.set(id, 'connected');
          this.pending.delete(id);
          this.crossed.delete(id);
        },
        onClose: () => {
          if (this.links.get(id) !== link) return;
          this.links.delete(id);
          this.status.set(id, 'idle');
          this.pending.delete(id);
          this.droppedCandidates.delete(id);
        },
        onMessage: (frame) => {
          if (!budget.takeFrame(frame.length, this.now())) {
            this.endOverBudget(link);
            return;
          }
          if (inbox.push(frame)) return;
          // The peer sends faster than its frames can be opened: end the link rather than hold ever more of them.
          link.close();
          this.notify('liveOverrun', link);
        },
      },
      this.stunEnabled,
      this.peerConnection,
    );
    this.peers.set(link, contact);
    this.links.set(id, link);
    return link;
  }

  private noteDropped(contactId: string, link: PeerLink): void {
    if (link.droppedCandidates > 0 && this.isCurrent(contactId, link))
      this.droppedCandidates.set(contactId, link.droppedCandidates);
  }

  private isCurrent(contactId: string, link: PeerLink): boolean {
    return this.links.get(contactId) === link && !link.closed;
  }

  /** A notice that names the link's contact; none while the link holds no contact (an offer across a lock). */
  /** A link that brought more than a link may without the user ends, and says so once. */
  private endOverBudget(link: PeerLink): void {
    if (link.closed) return;
    link.close();
    this.notify('liveBudget', link);
  }

  private notify(key: NoticeKey, link: PeerLink): void {
    const contact = this.peers.get(link);
    if (contact) this.toast.show(this.t(key, { name: isolatedName(contact.name) }));
  }

  /**
   * A frame from the contact: a chat message is recorded, acknowledged and announced; a signal is acknowledged and
   * otherwise dropped, and so is every failure, without an acknowledgement.
   */
  private async receiveFrame(
    link: PeerLink,
    frame: Uint8Array,
    number: number,
    budget: LinkBudget,
  ): Promise<void> {
    const contact = this.peers.get(link);
    if (!contact) return;
    try {
      const { contact: from, plain } = await this.messages.receive(frame, contact);
      // Opened and kept: the sender may now say "delivered".
      link.acknowledge(number);
      if (plain.t === 'file' && !budget.takeFile()) this.endOverBudget(link);
      if (plain.t !== 'conn') this.toast.show(this.t('inboxReceived', { name: isolatedName(from.name) }));
    } catch {
      // a frame that does not open for this contact is dropped without a notice
    }
  }
}
