/**
 * The chat's file figures measured inside Chromium (loaded by chat.bench.ts through Vite's dev server): one
 * 25 MiB file from `sendFile` through its envelope file and the importer to the decrypted bytes, against one
 * WebCrypto AES-256-GCM encrypt and decrypt pass of the same bytes; and the same file over a direct link between
 * two pages, against a bare data channel between the same two pages.
 *
 * Each page holds real devices: a vault (history "ephemeral", a small key derivation), identity, contact book,
 * message store, importer and link manager, wired as the app's composition root wires them.
 */
import { base64urlDecode, base64urlEncode, bytesEqual } from '../src/crypto/index.ts';
import { ContactBook, type ContactRecord } from '../src/contacts/index.ts';
import { generateIdentity, type OwnIdentity } from '../src/identity/index.ts';
import { Importer } from '../src/importer/importer.svelte.ts';
import { LinkManager, STUN_SETTING } from '../src/link/index.ts';
import {
  HISTORY_TABLES,
  maxFileBytes,
  MessageStore,
  NEVER_SPLIT,
  splitEnvelope,
  type MessageRecord,
} from '../src/messages/index.ts';
import { memorySettings } from '../src/platform/settings.ts';
import { PersistedSetting } from '../src/platform/persisted.svelte.ts';
import { Vault } from '../src/vault/index.ts';

const PASS = 'correct horse battery';
const CHUNK = 16384;
const HIGH_WATER = 524288;
const LOW_WATER = 262144;

interface Device {
  me: OwnIdentity;
  vault: Vault;
  book: ContactBook;
  store: MessageStore;
  importer: Importer<ContactRecord, MessageRecord>;
  links: LinkManager<ContactRecord>;
}

async function device(name: string): Promise<Device> {
  const vault = new Vault({
    dbName: `bench-${name}-${crypto.randomUUID()}`,
    kdf: { m: 8, t: 1, p: 1 },
    historyTables: HISTORY_TABLES,
  });
  await vault.init();
  await vault.create(PASS, { history: 'ephemeral' });
  const book = new ContactBook({ vault });
  const store = new MessageStore({ vault, contacts: book });
  const links = new LinkManager<ContactRecord>({
    vault,
    messages: store,
    toast: { show: () => undefined },
    t: (key) => key,
    stun: new PersistedSetting(memorySettings(), STUN_SETTING),
  });
  const importer = new Importer<ContactRecord, MessageRecord>({
    receive: (payload) => store.receive(payload),
    handleSignal: (contact, body) => links.handleSignal(contact, body),
    decodeImage: async () => [],
    readClipboardText: async () => undefined,
  });
  return { me: { identity: generateIdentity(), name }, vault, book, store, importer, links };
}

function bytesOfSize(n: number): Uint8Array {
  const out = new Uint8Array(n);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 4 <= n; i += 4) view.setUint32(i, Math.imul(i, 2654435761) >>> 0);
  return out;
}

// --- one page: send, envelope file, import --------------------------------------------------------------------

let local: { a: Device; b: Device; bOnA: ContactRecord; aOnB: ContactRecord; data: Uint8Array } | null = null;

async function localSetup(): Promise<void> {
  const a = await device('Alice');
  const b = await device('Bob');
  const offer = await a.book.newOffer(a.me);
  const { answer, contact: aOnB } = await b.book.acceptOffer(b.me, base64urlDecode(offer.offer));
  const bOnA = await a.book.finalizeAnswer(a.me, answer);
  local = { a, b, bOnA, aOnB, data: bytesOfSize(maxFileBytes) };
}

/** One file from Alice's send to the bytes Bob's store holds; the conversations are emptied again after it. */
async function pipelineOnce(): Promise<number> {
  const { a, b, bOnA, aOnB, data } = local!;
  const start = performance.now();
  const sent = await a.store.sendFile(bOnA, data, { name: 'bench.bin', mime: 'application/octet-stream' });
  const envelope = (await a.store.attachment(sent.id))!.envelope!;
  const result = await b.importer.importFile({
    name: sent.envelopeFile!,
    size: envelope.length,
    bytes: async () => envelope,
  });
  if (result.type !== 'message') throw new Error(`import gave ${result.type}`);
  const got = (await b.store.attachment(result.message.id))!.plain;
  const elapsed = performance.now() - start;
  if (!bytesEqual(got, data)) throw new Error('bytes differ');
  await a.store.clearContact(bOnA.id);
  await b.store.clearContact(aOnB.id);
  return elapsed;
}

/** One WebCrypto AES-256-GCM encryption and decryption of the same bytes. */
async function aesOnce(): Promise<number> {
  const { data } = local!;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const start = performance.now();
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data as Uint8Array<ArrayBuffer>);
  const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
  const elapsed = performance.now() - start;
  if (opened.byteLength !== data.length) throw new Error('lengths differ');
  return elapsed;
}

// --- two pages: the direct link and a bare data channel --------------------------------------------------------

let me: Device | null = null;
let peer: ContactRecord | null = null;

async function linkSetup(name: string): Promise<void> {
  me = await device(name);
}

async function offer(): Promise<string> {
  return (await me!.book.newOffer(me!.me)).offer;
}

async function accept(code: string): Promise<string> {
  const { answer, contact } = await me!.book.acceptOffer(me!.me, base64urlDecode(code));
  peer = contact;
  return base64urlEncode(answer);
}

async function finalize(code: string): Promise<void> {
  peer = await me!.book.finalizeAnswer(me!.me, base64urlDecode(code));
}

/** Starts a link to the peer; the offer as a "conn" envelope. */
async function linkOffer(): Promise<string> {
  await me!.links.offer(peer!);
  return splitEnvelope('conn', me!.links.pending.get(peer!.id)!.payload, NEVER_SPLIT)[0];
}

/** Imports the peer's signal; the answer as an envelope when this side answered. */
async function linkImport(text: string): Promise<string | null> {
  const result = await me!.importer.importText(text);
  if (result.type !== 'live') throw new Error(`import gave ${result.type}`);
  const pending = me!.links.pending.get(peer!.id);
  return pending ? splitEnvelope('conn', pending.payload, NEVER_SPLIT)[0] : null;
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

async function linkOpen(): Promise<void> {
  await until(() => me!.links.statusOf(peer!.id) === 'connected');
}

let file: Uint8Array | null = null;

/** Sends the file over the open link; resolves when the link took all of it. */
async function linkSend(): Promise<string> {
  file ??= bytesOfSize(maxFileBytes);
  const sent = await me!.store.sendFile(
    peer!,
    file,
    { name: 'bench.bin', mime: 'application/octet-stream' },
    me!.links.transportFor(peer!.id),
  );
  return sent.status;
}

let arrival: Promise<void> | null = null;

/** Arms the receiving side: the next file from the peer is awaited by `linkReceived`. */
function linkArm(): void {
  const before = me!.store.list(peer!.id).length;
  arrival = until(() => me!.store.list(peer!.id).length > before);
}

/** Waits for the armed file, checks its bytes, and empties the conversation again. */
async function linkReceived(): Promise<void> {
  await arrival;
  const message = me!.store.last(peer!.id)!;
  const plain = (await me!.store.attachment(message.id))!.plain;
  file ??= bytesOfSize(maxFileBytes);
  if (!bytesEqual(plain, file)) throw new Error('bytes differ');
  await me!.store.clearContact(peer!.id);
}

let bare: {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  received: number;
  done: (() => void) | null;
} | null = null;

async function gathered(pc: RTCPeerConnection): Promise<string> {
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
    setTimeout(resolve, 3000);
  });
  return pc.localDescription!.sdp;
}

function bareChannel(channel: RTCDataChannel): void {
  channel.binaryType = 'arraybuffer';
  bare!.channel = channel;
  channel.onmessage = (event) => {
    bare!.received += (event.data as ArrayBuffer).byteLength;
    if (bare!.received >= maxFileBytes) bare!.done?.();
  };
}

async function bareOffer(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  bare = { pc, channel: null, received: 0, done: null };
  bareChannel(pc.createDataChannel('bare', { ordered: true }));
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

async function bareAnswer(sdp: string): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  bare = { pc, channel: null, received: 0, done: null };
  pc.ondatachannel = (event) => bareChannel(event.channel);
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  return gathered(pc);
}

async function bareFinish(sdp: string): Promise<void> {
  await bare!.pc.setRemoteDescription({ type: 'answer', sdp });
}

async function bareOpen(): Promise<void> {
  await until(() => bare!.channel?.readyState === 'open');
}

/** Sends the file's bytes in 16 KiB messages, pausing above the same high-water mark as the link. */
async function bareSend(): Promise<void> {
  file ??= bytesOfSize(maxFileBytes);
  const channel = bare!.channel!;
  channel.bufferedAmountLowThreshold = LOW_WATER;
  for (let at = 0; at < file.length; at += CHUNK) {
    if (channel.bufferedAmount > HIGH_WATER) {
      await new Promise<void>((resolve) =>
        channel.addEventListener('bufferedamountlow', () => resolve(), { once: true }),
      );
    }
    channel.send(file.subarray(at, at + CHUNK) as Uint8Array<ArrayBuffer>);
  }
}

let bareArrival: Promise<void> | null = null;

function bareArm(): void {
  bare!.received = 0;
  bareArrival = new Promise<void>((resolve) => (bare!.done = resolve));
}

async function bareReceived(): Promise<void> {
  await bareArrival;
}

Object.assign(window, {
  bench: {
    localSetup,
    pipelineOnce,
    aesOnce,
    linkSetup,
    offer,
    accept,
    finalize,
    linkOffer,
    linkImport,
    linkOpen,
    linkSend,
    linkArm,
    linkReceived,
    bareOffer,
    bareAnswer,
    bareFinish,
    bareOpen,
    bareSend,
    bareArm,
    bareReceived,
  },
});
