/**
 * One direct link: a WebRTC peer connection with one ordered, reliable data channel, the signal texts that set it
 * up, and the framing of ratchet messages on the channel. It knows nothing of contacts, sessions or the vault; its
 * owner gives it callbacks and gets frames back as bytes.
 */
import {
  DATA_CHANNEL_LABEL,
  ICE_GATHER_WAIT_MS,
  PUBLIC_STUN_SERVER,
  SEND_HIGH_WATER_BYTES,
  SEND_LOW_WATER_BYTES,
} from './constants.ts';
import { ackFrame, readAck } from './ack.ts';
import { localCandidatesOnly } from './candidates.ts';
import { FrameReader, frameMessages } from './frame.ts';

/** What the link needs of a data channel; a browser `RTCDataChannel` has all of it. */
export interface DataChannelLike {
  readonly readyState: string;
  binaryType: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  onopen: ((ev: never) => unknown) | null;
  onclose: ((ev: never) => unknown) | null;
  onmessage: ((ev: { readonly data: unknown }) => unknown) | null;
  onbufferedamountlow: ((ev: never) => unknown) | null;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): unknown;
}

export interface SessionDescriptionLike {
  readonly type: string;
  readonly sdp?: string;
}

/** What the link needs of a peer connection; a browser `RTCPeerConnection` has all of it. */
export interface PeerConnectionLike {
  readonly iceGatheringState: string;
  readonly connectionState: string;
  readonly localDescription: SessionDescriptionLike | null;
  onicegatheringstatechange: ((ev: never) => unknown) | null;
  onconnectionstatechange: ((ev: never) => unknown) | null;
  ondatachannel: ((ev: { readonly channel: DataChannelLike }) => unknown) | null;
  createDataChannel(label: string, init: { ordered: boolean }): DataChannelLike;
  createOffer(): Promise<{ type: 'offer'; sdp?: string }>;
  createAnswer(): Promise<{ type: 'answer'; sdp?: string }>;
  setLocalDescription(description: { type: 'offer' | 'answer'; sdp?: string }): Promise<unknown>;
  setRemoteDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<unknown>;
  close(): unknown;
}

export interface PeerConnectionConfig {
  iceServers: { urls: string }[];
}

/** Makes the peer connection of a new link; tests and Node put another WebRTC stack behind it. */
export type PeerConnectionFactory = (config: PeerConnectionConfig) => PeerConnectionLike;

/**
 * The platform's own WebRTC implementation. The cast is for the two handlers that read their event
 * (`ondatachannel`, the channel's `onmessage`): the platform declares them over its full event types, of which the
 * link reads one member each (`channel`, `data`); every other member matches as declared.
 */
export const browserPeerConnection: PeerConnectionFactory = (config) =>
  new RTCPeerConnection(config) as unknown as PeerConnectionLike;

export interface LinkHandlers {
  onOpen(): void;
  onClose(): void;
  /** A frame of the peer, with its number on the link (1 for the first); acknowledgements never come here. */
  onMessage(frame: Uint8Array, number: number): void;
}

/** A frame handed to the channel, and the peer's acknowledgement of it to come. */
export interface SentFrame {
  /** As `send` answers. */
  readonly sent: Promise<boolean>;
  /** True once the peer acknowledged the frame; false once the link ended without that (or the frame never went). */
  readonly acknowledged: Promise<boolean>;
}

export type SignalType = 'offer' | 'answer';

/** The signal text of a local description: a JSON object with "type" and "sdp", in that order. */
export function signalText(description: SessionDescriptionLike | null): string {
  if (description === null || typeof description.sdp !== 'string') {
    throw new Error('invalid session description');
  }
  return JSON.stringify({ type: description.type, sdp: description.sdp });
}

/**
 * Reads a received signal text, keeping only "type" and "sdp". Text that is not JSON raises the JSON reader's own
 * error; JSON of the wrong type or without an SDP text raises "invalid session description".
 */
export function parseSignal<T extends SignalType>(text: string, expected: T): { type: T; sdp: string } {
  const value: unknown = JSON.parse(text);
  const obj = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (obj.type !== expected || typeof obj.sdp !== 'string') throw new Error('invalid session description');
  return { type: expected, sdp: obj.sdp };
}

const ENDING_STATES = new Set(['failed', 'disconnected', 'closed']);

export class PeerLink {
  readonly pc: PeerConnectionLike;
  dc: DataChannelLike | null = null;
  closed = false;
  private readonly reader: FrameReader;
  private opened = false;
  /** Frames go out one after another: a frame waiting for the channel to drain must not interleave with the next. */
  private sending: Promise<unknown> = Promise.resolve();
  private drainWaiters: (() => void)[] = [];
  /** Frames sent and received so far, acknowledgements not counted: the numbers acknowledgements refer to. */
  private sentFrames = 0;
  private receivedFrames = 0;
  /** The frames sent for acknowledgement that have none yet, by number. */
  private readonly awaiting = new Map<number, (acknowledged: boolean) => void>();
  /** Candidates of the peer left out of its description because they lie outside the local network. */
  droppedCandidates = 0;

  constructor(
    private readonly handlers: LinkHandlers,
    private readonly useStun: boolean,
    factory: PeerConnectionFactory = browserPeerConnection,
    private readonly gatherWaitMs: number = ICE_GATHER_WAIT_MS,
  ) {
    this.reader = new FrameReader({
      frame: (bytes) => {
        if (this.closed) return;
        const acknowledged = readAck(bytes);
        if (acknowledged === null) {
          this.handlers.onMessage(bytes, ++this.receivedFrames);
          return;
        }
        this.awaiting.get(acknowledged)?.(true);
        this.awaiting.delete(acknowledged);
      },
      fault: () => this.close(),
    });
    this.pc = factory({ iceServers: useStun ? [{ urls: PUBLIC_STUN_SERVER }] : [] });
    // A temporary disconnection ends the link too: a new one is set up by hand.
    this.pc.onconnectionstatechange = () => {
      if (ENDING_STATES.has(this.pc.connectionState)) this.close();
    };
  }

  /** True while the data channel exists and is open. */
  get open(): boolean {
    return !this.closed && this.dc !== null && this.dc.readyState === 'open';
  }

  /** Creates the data channel and the local offer; completes with the offer's signal text. */
  async createOffer(): Promise<string> {
    this.wire(this.pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true }));
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await this.gathered();
    return signalText(this.pc.localDescription);
  }

  /** Applies a received offer and completes with the local answer's signal text. */
  async acceptOffer(text: string): Promise<string> {
    this.pc.ondatachannel = (ev) => this.wire(ev.channel);
    await this.pc.setRemoteDescription(this.remote(text, 'offer'));
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await this.gathered();
    return signalText(this.pc.localDescription);
  }

  /** Applies the answer to an offer made by `createOffer`. */
  async finish(text: string): Promise<void> {
    await this.pc.setRemoteDescription(this.remote(text, 'answer'));
  }

  /**
   * The peer's description as the connection gets it. Without STUN the link stays within the local network, so
   * the peer's candidates elsewhere are left out: its code must not make this device probe addresses of its choice.
   */
  private remote<T extends SignalType>(text: string, type: T): { type: T; sdp: string } {
    const signal = parseSignal(text, type);
    if (this.useStun) return signal;
    const { sdp, dropped } = localCandidatesOnly(signal.sdp);
    this.droppedCandidates += dropped;
    return { type, sdp };
  }

  /**
   * Sends one frame: its 4-byte length, then slices of at most 16384 bytes. Completes with true once every message
   * was handed to the open channel, false when there is no open channel or the link ended before the frame was out.
   */
  send(frame: Uint8Array): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    this.sentFrames++;
    return this.queue(frame);
  }

  /** Sends a frame as `send` does and follows it until the peer acknowledges it or the link ends. */
  sendForAck(frame: Uint8Array): SentFrame {
    if (!this.open) return { sent: Promise.resolve(false), acknowledged: Promise.resolve(false) };
    const number = this.sentFrames + 1;
    const acknowledged = new Promise<boolean>((resolve) => this.awaiting.set(number, resolve));
    const sent = this.send(frame);
    void sent.then((ok) => {
      if (ok) return;
      this.awaiting.get(number)?.(false);
      this.awaiting.delete(number);
    });
    return { sent, acknowledged };
  }

  /** Tells the peer that its frame of this number has been opened and kept. */
  acknowledge(number: number): void {
    if (this.open) void this.queue(ackFrame(number));
  }

  /** Frames go out one after another, in the order they were queued. */
  private queue(frame: Uint8Array): Promise<boolean> {
    const dc = this.dc;
    if (dc === null) return Promise.resolve(false);
    const result = this.sending.then(() => this.writeFrame(dc, frame));
    this.sending = result;
    return result;
  }

  /** Ends the link; only the first call acts. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.stop();
    for (const settle of this.awaiting.values()) settle(false);
    this.awaiting.clear();
    for (const wake of this.drainWaiters.splice(0)) wake();
    quietly(() => this.dc?.close());
    quietly(() => this.pc.close());
    this.handlers.onClose();
  }

  private async writeFrame(dc: DataChannelLike, frame: Uint8Array): Promise<boolean> {
    try {
      for (const message of frameMessages(frame)) {
        if (dc.bufferedAmount > SEND_HIGH_WATER_BYTES) await this.drained();
        if (!this.open) return false;
        dc.send(message as Uint8Array<ArrayBuffer>);
      }
      return true;
    } catch {
      // Part of the frame may be out; the peer's framing cannot recover, so the link ends.
      this.close();
      return false;
    }
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private wire(dc: DataChannelLike): void {
    this.dc = dc;
    dc.binaryType = 'arraybuffer';
    dc.bufferedAmountLowThreshold = SEND_LOW_WATER_BYTES;
    dc.onbufferedamountlow = () => {
      for (const wake of this.drainWaiters.splice(0)) wake();
    };
    dc.onopen = () => this.markOpen();
    dc.onclose = () => this.close();
    dc.onmessage = (ev) => {
      if (this.closed) return;
      const bytes = asBytes(ev.data);
      if (bytes !== null) this.reader.push(bytes);
    };
    // A channel announced by the other side may already be open when it reaches us.
    if (dc.readyState === 'open') this.markOpen();
  }

  private markOpen(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.handlers.onOpen();
  }

  /** Waits until ICE gathering completed or the gathering wait ran out, whichever comes first. */
  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pc.onicegatheringstatechange = null;
        resolve();
      };
      const timer = setTimeout(done, this.gatherWaitMs);
      this.pc.onicegatheringstatechange = () => {
        if (this.pc.iceGatheringState === 'complete') done();
      };
    });
  }
}

/** Data-channel payloads as bytes; text messages are not part of the protocol and give null. */
function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // closing is best effort
  }
}
