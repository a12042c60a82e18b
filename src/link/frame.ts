/**
 * Framing on the data channel: one message of exactly 4 bytes holding the frame length (unsigned 32-bit,
 * big-endian), then the frame's bytes in messages of at most `CHUNK_BYTES`, in order. A frame is one ratchet
 * message. This module knows bytes and the frame timer only; it knows nothing of peer connections or contacts.
 */
import { CHUNK_BYTES, FRAME_TIMEOUT_MS, MAX_FRAME_BYTES } from './constants.ts';

const HEADER_BYTES = 4;

/** The messages that carry one frame: its header, then views into the frame of at most `CHUNK_BYTES` each. */
export function* frameMessages(frame: Uint8Array): Generator<Uint8Array> {
  const header = new Uint8Array(HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, frame.length, false);
  yield header;
  for (let off = 0; off < frame.length; off += CHUNK_BYTES) {
    yield frame.subarray(off, Math.min(off + CHUNK_BYTES, frame.length));
  }
}

/** Why a reader gave up; each one ends the link. */
export type FrameFault = 'too-large' | 'overrun' | 'stalled';

export interface FrameSink {
  /** A complete frame; the reader keeps no reference to it. */
  frame(bytes: Uint8Array): void;
  /** The peer broke the framing; the reader has stopped and takes no more input. */
  fault(reason: FrameFault): void;
}

interface Incoming {
  buf: Uint8Array;
  off: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Reassembles frames from received data-channel messages. At most one frame is in progress; the channel is ordered,
 * so a message is either a header (when no frame is open) or the next slice of the open frame.
 */
export class FrameReader {
  private incoming: Incoming | null = null;
  private stopped = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly timeoutMs: number = FRAME_TIMEOUT_MS,
  ) {}

  /** Whether a frame has been announced and is not complete yet. */
  get inProgress(): boolean {
    return this.incoming !== null;
  }

  push(message: Uint8Array): void {
    if (this.stopped) return;
    const cur = this.incoming;
    if (cur === null) {
      // No frame in progress: only a 4-byte header starts one; anything else is ignored.
      if (message.length !== HEADER_BYTES) return;
      const length = new DataView(message.buffer, message.byteOffset, HEADER_BYTES).getUint32(0, false);
      if (length > MAX_FRAME_BYTES) {
        this.fail('too-large');
        return;
      }
      const timer = setTimeout(() => this.fail('stalled'), this.timeoutMs);
      this.incoming = { buf: new Uint8Array(length), off: 0, timer };
      if (length === 0) this.finish();
      return;
    }
    // A frame in progress: the message must fit into what is still missing.
    if (message.length > cur.buf.length - cur.off) {
      this.fail('overrun');
      return;
    }
    cur.buf.set(message, cur.off);
    cur.off += message.length;
    if (cur.off === cur.buf.length) this.finish();
  }

  /** Cancels the frame timer, drops a partial frame and ignores all further input. */
  stop(): void {
    this.stopped = true;
    this.drop();
  }

  // Finishing a frame: cancel its timer, forget it, hand its bytes on.
  private finish(): void {
    const cur = this.incoming;
    if (cur === null) return;
    this.drop();
    this.sink.frame(cur.buf);
  }

  private drop(): void {
    if (this.incoming !== null) clearTimeout(this.incoming.timer);
    this.incoming = null;
  }

  private fail(reason: FrameFault): void {
    if (this.stopped) return;
    this.stop();
    this.sink.fault(reason);
  }
}
