/**
 * The add-contact wizard's state, apart from its drawing: which view is shown, the own code, the error line, and
 * what an offer or answer envelope does, from whichever scanner or hand-off it came. The screen draws the state
 * and calls the methods below; everything stored lives in the contact book, so leaving the screen loses nothing
 * but this view state.
 *
 * Finishing an answer is started from a scanner's callback and not awaited, and the scanner keeps reading while
 * it runs: an animated code that cycles reports the same answer again. So while one finish runs, further answer
 * envelopes are ignored (the book would refuse the second with "answer-used", right next to "Connected"). A
 * finish's outcome is applied whatever view is showing by then: its contact is stored either way, and the user
 * must learn so even after going back from the scanner.
 */
import { SessionExistsError, type ContactRecord, type OfferRecord } from '../../contacts/index.ts';
import { base64urlDecode } from '../../crypto/index.ts';
import { deriveContactId, publicBundle, type OwnIdentity } from '../../identity/index.ts';
import type { EnvelopeKind } from '../../messages/index.ts';
import {
  HandshakeError,
  parseOffer,
  previewOffer,
  sameShownName,
  type NewContact,
} from '../../session/index.ts';
import type { StringKey } from '../../ui/index.ts';

export type HandshakeKind = 'offer' | 'answer';
export type Side = 'a' | 'b';

/** The views that carry no data, reached by the wizard's buttons. */
export type PlainView = 'both' | 'both-scan' | 'role' | 'a-show' | 'a-scan' | 'b-scan';

export type WizardState =
  | { tag: PlainView }
  | { tag: 'confirm'; contact: NewContact; offer: Uint8Array; namesake: boolean }
  | { tag: 'confirm-answer'; contact: NewContact; answer: Uint8Array; namesake: boolean }
  | { tag: 'replace'; name: string; retry: () => Promise<void> }
  | { tag: 'b-show'; answer: Uint8Array; contact: ContactRecord }
  | { tag: 'done'; contact: ContactRecord; side: Side };

export type WizardTag = WizardState['tag'];

/** The step badge of each view (of three), or none. */
export const STEP_OF: Readonly<Record<WizardTag, number | null>> = {
  both: 1,
  // Scanning here reads either code, the first (step 1) or the reply (step 2): which one is not known yet.
  'both-scan': null,
  role: null,
  'a-show': 1,
  'a-scan': 2,
  'b-scan': 1,
  confirm: 1,
  'confirm-answer': 2,
  replace: null,
  'b-show': 2,
  done: 3,
};
export const STEP_TOTAL = 3;

/** The error line: a string-table key (redrawn when the language changes) or an error's own message text. */
export type WizardError = { key: StringKey } | { text: string };

/** What the wizard needs of the process-wide objects. */
export interface WizardServices {
  loadIdentity(): Promise<OwnIdentity | null>;
  currentOffer(me: OwnIdentity): Promise<OfferRecord>;
  newOffer(me: OwnIdentity): Promise<OfferRecord>;
  acceptOffer(
    me: OwnIdentity,
    offer: Uint8Array,
    replace: boolean,
  ): Promise<{ answer: Uint8Array; contact: ContactRecord }>;
  finalizeAnswer(me: OwnIdentity, answer: Uint8Array, replace: boolean): Promise<ContactRecord>;
  /** The answerer of an answer to one of the own offers, checked as finishing would, with nothing stored. */
  previewAnswer(me: OwnIdentity, answer: Uint8Array): Promise<NewContact>;
  /** Withdraws every stored own offer. */
  withdrawOffers(): Promise<void>;
  /** Reads the stored contacts if they are not in memory yet. */
  loadContacts(): Promise<void>;
  /** The stored contacts: a new peer's name is compared with theirs. */
  contacts(): readonly ContactRecord[];
  takeHandoff(): { kind: HandshakeKind; payload: Uint8Array } | null;
  /** The clock the contact book reads: an offer dated after it is told apart from an old one. */
  now(): number;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The error line for a failure of previewing or accepting an offer. An offer refused as expired that is dated
 * after `now` comes from a device whose clock runs ahead of this one: said so, since a fresh code would not help.
 */
export function offerError(e: unknown, offer?: Uint8Array, now: number = Date.now()): WizardError {
  if (!(e instanceof HandshakeError)) return { text: messageOf(e) };
  if (!e.message.includes('expired')) return { key: 'addErrGeneric' };
  return offer && parseOffer(offer).ts > now ? { key: 'addErrClock' } : { key: 'addErrExpired' };
}

/** The error line for a code of a kind the step does not take, naming the kind the step reads. */
export function wrongKindError(kind: EnvelopeKind): WizardError {
  if (kind === 'answer') return { key: 'addWrongAnswer' };
  if (kind === 'offer') return { key: 'addWrongOffer' };
  return { key: 'addWrongKind' };
}

/** The error line for a failure of finishing an answer. */
export function answerError(e: unknown): WizardError {
  const message = messageOf(e);
  if (message === 'offer-not-found') return { key: 'addErrOffer' };
  if (message === 'answer-used') return { key: 'addErrUsed' };
  if (e instanceof HandshakeError) return { key: 'addErrGeneric' };
  return { text: message };
}

export class AddContactWizard {
  state = $state.raw<WizardState>({ tag: 'both' });
  /** The own identity, once loaded; without one no code is shown and envelopes do nothing. */
  me = $state.raw<OwnIdentity | null>(null);
  /** The offer shown as the own code. */
  offer = $state.raw<OfferRecord | null>(null);
  error = $state.raw<WizardError | null>(null);
  /** A line that reports what was done (the earlier codes withdrawn); goes with the next envelope. */
  info = $state.raw<StringKey | null>(null);

  readonly step: number | null = $derived(STEP_OF[this.state.tag]);
  /** The bytes of the own code, for `QrShow`. */
  readonly offerBytes: Uint8Array | null = $derived(this.offer ? base64urlDecode(this.offer.offer) : null);

  readonly #services: WizardServices;
  #ownId: string | null = null;
  #accepting = $state(false);
  #finishing = $state(false);
  /** Counts requests for an own code: only the latest one's offer is shown, however the answers arrive. */
  #offerRequests = 0;
  #destroyed = false;

  constructor(services: WizardServices) {
    this.#services = services;
  }

  /** True while an accept or finish runs: the Add and Replace buttons wait for it. */
  get busy(): boolean {
    return this.#accepting || this.#finishing;
  }

  /** Once, when the screen is mounted: the identity, the own code, then any handshake left by an import. */
  async start(): Promise<void> {
    try {
      const me = await this.#services.loadIdentity();
      if (this.#destroyed || !me) return;
      this.me = me;
      this.#ownId = deriveContactId(publicBundle(me.identity));
      await this.#showOffer(() => this.#services.currentOffer(me));
      // Not knowing the book must not stop the pairing: the ID on screen still tells two namesakes apart.
      await this.#services.loadContacts().catch(() => undefined);
      // Not taken once the screen is gone: it waits in the importer for the next visit.
      if (this.#destroyed) return;
      const handoff = this.#services.takeHandoff();
      if (handoff) await this.#handOff(handoff.kind, handoff.payload);
    } catch (e) {
      if (!this.#destroyed) this.error = { text: messageOf(e) };
    }
  }

  /** The screen is gone: outcomes still running change nothing any more. */
  destroy(): void {
    this.#destroyed = true;
  }

  /** Moves to one of the views without data (the wizard's plain buttons). */
  show(view: PlainView): void {
    this.state = { tag: view };
  }

  /** `addNewCode`: a new own code, shown at once. */
  async newCode(): Promise<void> {
    const me = this.me;
    if (!me) return;
    await this.#showOffer(() => this.#services.newOffer(me));
  }

  async #showOffer(make: () => Promise<OfferRecord>): Promise<void> {
    const request = ++this.#offerRequests;
    try {
      const offer = await make();
      if (!this.#destroyed && request === this.#offerRequests) this.offer = offer;
    } catch (e) {
      if (!this.#destroyed) this.error = offerError(e);
    }
  }

  /**
   * An envelope from a scanner or a code pasted into one: the user is at this step with the other phone in front
   * of them. An offer is confirmed first; an answer is finished at once.
   */
  handleEnvelope(kind: HandshakeKind, payload: Uint8Array): void {
    if (this.#destroyed) return;
    // A repeat of an answer (or another one) while a finish runs: the running one decides.
    if (kind === 'answer' && this.#finishing) return;
    this.error = null;
    this.info = null;
    const me = this.me;
    if (!me) return;
    if (kind === 'offer') this.#confirmOffer(payload);
    else void this.#finish(payload, false);
  }

  /**
   * A code that reached the app from outside the wizard (a shared text, a file, the clipboard, the import sheet).
   * Any page can hand the app such a code, so nothing is stored before the user has seen who it adds and said
   * yes: an answer waits for the user's yes just as an offer does.
   */
  async #handOff(kind: HandshakeKind, payload: Uint8Array): Promise<void> {
    const me = this.me;
    if (!me) return;
    if (kind === 'offer') return this.#confirmOffer(payload);
    try {
      const contact = await this.#services.previewAnswer(me, payload);
      if (this.#destroyed) return;
      this.state = { tag: 'confirm-answer', contact, answer: payload, namesake: this.#hasNamesake(contact) };
    } catch (e) {
      if (!this.#destroyed) this.error = answerError(e);
    }
  }

  #confirmOffer(payload: Uint8Array): void {
    let contact: NewContact;
    try {
      contact = previewOffer(payload);
    } catch (e) {
      this.error = offerError(e);
      return;
    }
    if (contact.id === this.#ownId) {
      this.error = { key: 'addSelf' };
      return;
    }
    this.state = { tag: 'confirm', contact, offer: payload, namesake: this.#hasNamesake(contact) };
  }

  /** Whether another stored contact is shown under the same name as the new peer. */
  #hasNamesake(peer: NewContact): boolean {
    return this.#services.contacts().some((c) => c.id !== peer.id && sameShownName(c.name, peer.name));
  }

  /** A scanner of this view read a code of a kind it does not take. */
  wrongKind(kind: EnvelopeKind): void {
    if (this.#destroyed) return;
    this.info = null;
    this.error = wrongKindError(kind);
  }

  /** `addConfirmYes` on an answer that came from outside: finishes it now. */
  confirmAnswer(): void {
    const confirming = this.state;
    if (confirming.tag !== 'confirm-answer' || this.busy) return;
    void this.#finish(confirming.answer, false);
  }

  /**
   * `addWithdraw`: every code this device showed before stops working (an answer to one is refused as to a
   * trimmed code), a new code is shown, and the wizard starts over.
   */
  async withdrawCodes(): Promise<void> {
    const me = this.me;
    if (!me || this.busy) return;
    this.error = null;
    this.info = null;
    try {
      await this.#services.withdrawOffers();
    } catch (e) {
      if (!this.#destroyed) this.error = { text: messageOf(e) };
      return;
    }
    if (this.#destroyed) return;
    this.state = { tag: 'both' };
    await this.#showOffer(() => this.#services.newOffer(me));
    if (!this.#destroyed && this.error === null) this.info = 'addWithdrawn';
  }

  /** `addConfirmYes`: answers the offer being confirmed; with `replace`, over a session that carried messages. */
  async accept(replace = false): Promise<void> {
    const me = this.me;
    const confirming = this.state;
    if (!me || confirming.tag !== 'confirm' || this.busy) return;
    this.#accepting = true;
    try {
      const { answer, contact } = await this.#services.acceptOffer(me, confirming.offer, replace);
      // Shown even if the user left the confirmation meanwhile: the other side needs this answer.
      if (!this.#destroyed) this.state = { tag: 'b-show', answer, contact };
    } catch (e) {
      if (this.#destroyed) return;
      if (e instanceof SessionExistsError) {
        this.state = {
          tag: 'replace',
          name: e.contact.name,
          retry: () => {
            this.state = confirming;
            return this.accept(true);
          },
        };
      } else {
        this.error = offerError(e, confirming.offer, this.#services.now());
        this.state = { tag: 'both' };
      }
    } finally {
      this.#accepting = false;
    }
  }

  async #finish(answer: Uint8Array, replace: boolean): Promise<void> {
    const me = this.me;
    if (!me || this.#finishing) return;
    this.#finishing = true;
    try {
      const contact = await this.#services.finalizeAnswer(me, answer, replace);
      if (this.#destroyed) return;
      // Both scanned, and the session of the peer's offer stays: the peer needs this device's reply code.
      if (contact.reply !== undefined) {
        this.state = { tag: 'b-show', answer: base64urlDecode(contact.reply), contact };
      } else {
        this.state = { tag: 'done', contact, side: 'a' };
      }
    } catch (e) {
      if (this.#destroyed) return;
      if (e instanceof SessionExistsError) {
        this.state = { tag: 'replace', name: e.contact.name, retry: () => this.#finish(answer, true) };
      } else {
        // The view stays, so the scanner stays open.
        this.error = answerError(e);
      }
    } finally {
      this.#finishing = false;
    }
  }

  /** `addReplaceYes`: runs the replace question's retry, once. */
  async confirmReplace(): Promise<void> {
    const asking = this.state;
    if (asking.tag !== 'replace' || this.busy) return;
    await asking.retry();
  }

  /** `bShowDone`: the partner has photographed the answer. */
  answerScanned(): void {
    const showing = this.state;
    if (showing.tag === 'b-show') this.state = { tag: 'done', contact: showing.contact, side: 'b' };
  }
}
