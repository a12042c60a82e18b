/**
 * An in-memory stand-in for a WebRTC stack, for tests: peer connections whose signal texts name each other, and
 * data channels that hand messages to their partner in order. Nothing here touches a network.
 */
import type {
  DataChannelLike,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionLike,
  SessionDescriptionLike,
} from './peer-link.ts';

type Handler<E = never> = ((ev: E) => unknown) | null;

export class FakeChannel implements DataChannelLike {
  readyState = 'connecting';
  binaryType = 'blob';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onopen: Handler = null;
  onclose: Handler = null;
  onmessage: Handler<{ readonly data: unknown }> = null;
  onbufferedamountlow: Handler = null;
  /** Copies of every message sent, in order. */
  readonly sent: Uint8Array[] = [];
  partner: FakeChannel | null = null;
  /** When set, `send` throws this instead of sending. */
  failSend: Error | null = null;
  /** When set, every send adds its size to `bufferedAmount` (drained by `drain`) instead of leaving it at zero. */
  holdBuffer = false;
  closeCalls = 0;

  constructor(
    readonly label: string,
    readonly init: { ordered: boolean } | undefined,
  ) {}

  send(data: Uint8Array<ArrayBuffer>): void {
    if (this.failSend) throw this.failSend;
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    const copy = data.slice();
    this.sent.push(copy);
    if (this.holdBuffer) this.bufferedAmount += copy.length;
    const partner = this.partner;
    if (partner) queueMicrotask(() => partner.deliver(copy));
  }

  close(): void {
    this.closeCalls++;
    this.shut();
  }

  /** Test control: the channel opens. */
  openNow(): void {
    this.readyState = 'open';
    this.onopen?.(undefined as never);
  }

  /** Test control: a message arrives as the platform delivers it with binary type "arraybuffer". */
  deliver(data: Uint8Array | string): void {
    if (this.readyState !== 'open') return;
    const payload = typeof data === 'string' ? data : data.slice().buffer;
    this.onmessage?.({ data: payload });
  }

  /** Test control: the buffered bytes went out. */
  drain(): void {
    this.bufferedAmount = 0;
    this.onbufferedamountlow?.(undefined as never);
  }

  /** The channel closes (locally or because the other side went away); the partner follows. */
  shut(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.(undefined as never);
    const partner = this.partner;
    if (partner) queueMicrotask(() => partner.shut());
  }
}

export type GatherMode = 'instant' | 'manual';

export class FakePeerConnection implements PeerConnectionLike {
  iceGatheringState = 'new';
  connectionState = 'new';
  localDescription: SessionDescriptionLike | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicegatheringstatechange: Handler = null;
  onconnectionstatechange: Handler = null;
  ondatachannel: Handler<{ readonly channel: DataChannelLike }> = null;
  readonly channels: FakeChannel[] = [];
  closeCalls = 0;
  /** When set, `close` throws it (the link must ignore that). */
  failClose: Error | null = null;
  /** When set, `setRemoteDescription` rejects with it. */
  failRemote: Error | null = null;
  private candidates: string[] = [];

  constructor(
    readonly id: string,
    readonly config: PeerConnectionConfig,
    private readonly network: FakeNetwork,
    public gather: GatherMode,
  ) {}

  createDataChannel(label: string, init: { ordered: boolean }): FakeChannel {
    const ch = new FakeChannel(label, init);
    this.channels.push(ch);
    return ch;
  }

  async createOffer(): Promise<{ type: 'offer'; sdp: string }> {
    return { type: 'offer', sdp: this.sdp() };
  }

  async createAnswer(): Promise<{ type: 'answer'; sdp: string }> {
    if (this.remoteDescription?.type !== 'offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: this.sdp() };
  }

  async setLocalDescription(d: { type: 'offer' | 'answer'; sdp?: string }): Promise<void> {
    this.localDescription = { type: d.type, sdp: d.sdp };
    this.iceGatheringState = 'gathering';
    if (this.gather === 'instant') {
      this.addCandidate('127.0.0.1');
      this.completeGathering();
    }
  }

  async setRemoteDescription(d: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
    if (this.failRemote) throw this.failRemote;
    this.remoteDescription = { ...d };
    if (d.type === 'answer') this.network.answered(this, d.sdp);
  }

  close(): void {
    this.closeCalls++;
    this.connectionState = 'closed';
    for (const ch of this.channels) ch.shut();
    if (this.failClose) throw this.failClose;
  }

  /** Test control: one more local candidate; the description made after it carries it. */
  addCandidate(host: string): void {
    this.candidates.push(host);
    if (this.localDescription) this.localDescription = { type: this.localDescription.type, sdp: this.sdp() };
  }

  /** Test control: gathering ends. */
  completeGathering(): void {
    this.iceGatheringState = 'complete';
    this.onicegatheringstatechange?.(undefined as never);
  }

  /** Test control: the connection state changes. */
  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.(undefined as never);
  }

  private sdp(): string {
    const lines = this.candidates.map((c, i) => `a=candidate:${i} 1 udp 2122260223 ${c} 9 typ host`);
    return ['v=0', `o=fake ${this.id}`, ...lines].join('\r\n');
  }
}

/** The fake peer connections of one test, and the factory that makes them. */
export class FakeNetwork {
  readonly pcs: FakePeerConnection[] = [];
  /** Whether applying an answer connects the two sides by itself (on a later task). */
  autoConnect = true;
  gather: GatherMode = 'instant';
  private next = 0;

  readonly factory: PeerConnectionFactory = (config) => {
    const pc = new FakePeerConnection(`pc${++this.next}`, config, this, this.gather);
    this.pcs.push(pc);
    return pc;
  };

  last(): FakePeerConnection {
    return this.pcs[this.pcs.length - 1];
  }

  /** The offering side applied an answer: join the channels of both sides and open them. */
  answered(offerer: FakePeerConnection, answerSdp: string): void {
    const id = /o=fake (\S+)/.exec(answerSdp)?.[1];
    const answerer = this.pcs.find((pc) => pc.id === id);
    if (!answerer || !this.autoConnect) return;
    setTimeout(() => this.connect(offerer, answerer), 0);
  }

  connect(offerer: FakePeerConnection, answerer: FakePeerConnection): void {
    const local = offerer.channels[0];
    if (!local || offerer.connectionState === 'closed' || answerer.connectionState === 'closed') return;
    const remote = new FakeChannel(local.label, local.init);
    answerer.channels.push(remote);
    local.partner = remote;
    remote.partner = local;
    offerer.setConnectionState('connected');
    answerer.setConnectionState('connected');
    remote.readyState = 'open';
    answerer.ondatachannel?.({ channel: remote });
    remote.onopen?.(undefined as never);
    local.openNow();
  }
}
