/**
 * A Node WebRTC stack (werift, pure TypeScript) behind the link's peer-connection factory, for the tests and the
 * benchmark that run two real links on one machine. The app itself uses the platform's WebRTC; nothing in the
 * app's own modules imports this file.
 */
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type {
  DataChannelLike,
  PeerConnectionConfig,
  PeerConnectionFactory,
  PeerConnectionLike,
  SessionDescriptionLike,
} from './peer-link.ts';

const CLOSE_DELAY_MS = 50;

type Handler<E = never> = ((ev: E) => unknown) | null;

export interface WeriftOptions {
  /**
   * Gather and pair host candidates on 127.0.0.1 only, so that two links on one machine talk over loopback and
   * never reach for another address.
   */
  loopbackOnly?: boolean;
}

/** The werift peer connections made so far, for tests that look at their configuration. */
export interface WeriftFactory extends PeerConnectionFactory {
  readonly made: RTCPeerConnection[];
}

export function weriftPeerConnection(options: WeriftOptions = {}): WeriftFactory {
  const made: RTCPeerConnection[] = [];
  const factory = (config: PeerConnectionConfig): PeerConnectionLike => {
    const pc = new RTCPeerConnection({
      // Always passed, also when empty: werift's own default list holds a public STUN server.
      iceServers: config.iceServers,
      ...(options.loopbackOnly
        ? {
            iceUseIpv6: false,
            iceInterfaceAddresses: { udp4: '127.0.0.1' },
            iceAdditionalHostAddresses: ['127.0.0.1'],
            iceFilterCandidatePair: (pair) =>
              pair.localCandidate.host === '127.0.0.1' && pair.remoteCandidate.host === '127.0.0.1',
          }
        : {}),
    });
    made.push(pc);
    return new WeriftPeer(pc);
  };
  return Object.assign(factory, { made });
}

class WeriftPeer implements PeerConnectionLike {
  private dataChannelHandler: Handler<{ readonly channel: DataChannelLike }> = null;

  constructor(private readonly pc: RTCPeerConnection) {}

  get iceGatheringState(): string {
    return this.pc.iceGatheringState;
  }
  get connectionState(): string {
    return this.pc.connectionState;
  }
  get localDescription(): SessionDescriptionLike | null {
    const d = this.pc.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  get onicegatheringstatechange(): Handler {
    return this.pc.onicegatheringstatechange as Handler;
  }
  set onicegatheringstatechange(h: Handler) {
    this.pc.onicegatheringstatechange = h ? () => h(undefined as never) : null;
  }
  get onconnectionstatechange(): Handler {
    return this.pc.onconnectionstatechange as Handler;
  }
  set onconnectionstatechange(h: Handler) {
    this.pc.onconnectionstatechange = h ? () => h(undefined as never) : null;
  }
  get ondatachannel(): Handler<{ readonly channel: DataChannelLike }> {
    return this.dataChannelHandler;
  }
  set ondatachannel(h: Handler<{ readonly channel: DataChannelLike }>) {
    this.dataChannelHandler = h;
    this.pc.ondatachannel = h ? (ev) => h({ channel: new WeriftChannel(ev.channel) }) : null;
  }

  createDataChannel(label: string, init: { ordered: boolean }): DataChannelLike {
    return new WeriftChannel(this.pc.createDataChannel(label, init));
  }
  async createOffer(): Promise<{ type: 'offer'; sdp: string }> {
    const d = await this.pc.createOffer();
    return { type: 'offer', sdp: d.sdp };
  }
  async createAnswer(): Promise<{ type: 'answer'; sdp: string }> {
    const d = await this.pc.createAnswer();
    return { type: 'answer', sdp: d.sdp };
  }
  setLocalDescription(d: { type: 'offer' | 'answer'; sdp?: string }): Promise<unknown> {
    return this.pc.setLocalDescription(d);
  }
  setRemoteDescription(d: { type: 'offer' | 'answer'; sdp: string }): Promise<unknown> {
    return this.pc.setRemoteDescription(d);
  }
  /**
   * werift drops a channel's pending stream reset when its connection closes in the same turn, so the other side
   * would learn of the end only when its connection times out (about 30 s); a browser tells it at once. Closing a
   * moment later lets the reset go out first.
   */
  close(): Promise<void> {
    return new Promise((resolve, reject) =>
      setTimeout(() => this.pc.close().then(resolve, reject), CLOSE_DELAY_MS),
    );
  }
}

class WeriftChannel implements DataChannelLike {
  /** werift always delivers bytes as Buffers; the type asked for is recorded only. */
  binaryType = 'arraybuffer';
  private lowHandler: Handler = null;
  private lowSubscription: { unSubscribe: () => void } | null = null;

  constructor(private readonly dc: RTCDataChannel) {}

  get readyState(): string {
    return this.dc.readyState;
  }
  get bufferedAmount(): number {
    return this.dc.bufferedAmount;
  }
  get bufferedAmountLowThreshold(): number {
    return this.dc.bufferedAmountLowThreshold;
  }
  set bufferedAmountLowThreshold(v: number) {
    this.dc.bufferedAmountLowThreshold = v;
  }

  get onopen(): Handler {
    return (this.dc.onopen as Handler) ?? null;
  }
  set onopen(h: Handler) {
    this.dc.onopen = h ? () => h(undefined as never) : undefined;
  }
  get onclose(): Handler {
    return (this.dc.onclose as Handler) ?? null;
  }
  set onclose(h: Handler) {
    this.dc.onclose = h ? () => h(undefined as never) : undefined;
  }
  get onmessage(): Handler<{ readonly data: unknown }> {
    return (this.dc.onmessage as Handler<{ readonly data: unknown }>) ?? null;
  }
  set onmessage(h: Handler<{ readonly data: unknown }>) {
    this.dc.onmessage = h ? (ev) => h({ data: ev.data }) : undefined;
  }
  get onbufferedamountlow(): Handler {
    return this.lowHandler;
  }
  set onbufferedamountlow(h: Handler) {
    this.lowSubscription?.unSubscribe();
    this.lowHandler = h;
    this.lowSubscription = h ? this.dc.bufferedAmountLow.subscribe(() => h(undefined as never)) : null;
  }

  send(data: Uint8Array<ArrayBuffer>): void {
    // A copy, as the platform makes one: the caller may reuse its bytes once send returns.
    this.dc.send(Buffer.from(data));
  }
  close(): void {
    this.dc.close();
  }
}
