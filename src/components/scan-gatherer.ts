/**
 * What the QR scanner makes of a text, from the camera or from its paste field: the envelopes of the kinds it
 * accepts, whole or gathered from parts in its own assembler. It decrypts and imports nothing; the screen that
 * shows the scanner gets each complete envelope. Other kinds, legacy text and anything else are skipped; the
 * kind of a code it does not take is named, so that the screen can say which kind it expects.
 */
import { PART_GROUP_MAX_AGE_MS } from '../importer/index.ts';
import {
  PartAssembler,
  parseEnvelopeToken,
  WHITESPACE_CLASS,
  type Envelope,
  type EnvelopeKind,
  type PartProgress,
} from '../messages/index.ts';

const SPLIT = new RegExp(`[${WHITESPACE_CLASS}]+`);

export interface ScanOutcome {
  /** Whether the text held a complete envelope or a part of an accepted kind. */
  used: boolean;
  /** The complete envelope it gave, if any. */
  envelope?: Envelope;
  /** The kind of an envelope or part it held that this scanner does not take, when it took nothing. */
  otherKind?: EnvelopeKind;
}

export class ScanGatherer {
  readonly assembler: PartAssembler;
  /** Parts held of the group the last part belonged to; null once that group completed, or before any part. */
  progress: PartProgress | null = null;
  readonly #accept: ReadonlySet<EnvelopeKind>;
  readonly #now: () => number;

  constructor(accept: readonly EnvelopeKind[], now: () => number = Date.now) {
    this.#accept = new Set(accept);
    this.#now = now;
    this.assembler = new PartAssembler(now);
  }

  /** Reads every token of the text in order until one completes an accepted envelope. */
  handle(text: string): ScanOutcome {
    const now = this.#now();
    // A scanner may stay open for long; parts of a code seen long ago are dropped as the importer drops them.
    this.assembler.prune(PART_GROUP_MAX_AGE_MS, now);
    let sawPart = false;
    let otherKind: EnvelopeKind | undefined;
    for (const token of text.split(SPLIT)) {
      if (token === '') continue;
      const parsed = parseEnvelopeToken(token);
      if (parsed.type === 'complete' && this.#accept.has(parsed.kind)) {
        return { used: true, envelope: { kind: parsed.kind, payload: parsed.payload } };
      }
      if (parsed.type === 'part' && this.#accept.has(parsed.kind)) {
        sawPart = true;
        const done = this.assembler.add(parsed, now);
        this.progress = done ? null : (this.assembler.progress(parsed.gid) ?? null);
        if (done) return { used: true, envelope: done };
      }
      if ((parsed.type === 'complete' || parsed.type === 'part') && !this.#accept.has(parsed.kind)) {
        otherKind ??= parsed.kind;
      }
    }
    return sawPart || otherKind === undefined ? { used: sawPart } : { used: false, otherKind };
  }
}
