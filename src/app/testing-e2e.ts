/**
 * The browser tests' way into the running app, for what no screen offers yet: pairing two devices through the
 * real handshake (offer, answer, finish), sending a message, handing in a shared text or file, and showing an
 * envelope with QrShow. Only a build with `--mode e2e` contains this module (src/main.ts loads it under that mode
 * alone); the production build does not, and a browser test checks that.
 */
import { mount, unmount } from 'svelte';
import { base64urlDecode, base64urlEncode } from '../crypto/index.ts';
import { PartAssembler, parseEnvelopeToken, type Envelope, type EnvelopeKind } from '../messages/index.ts';
import type { AppRoot } from './root.ts';
import TestingHarness from './TestingHarness.svelte';

export const TEST_API_NAME = '__selvoranthTest';

async function me(root: AppRoot) {
  const own = await (await root.loadDomain()).identity.load();
  if (!own) throw new Error('no identity');
  return own;
}

/** The envelope that a list of envelope texts (one whole envelope or all its parts) carries. */
function envelopeOf(texts: string[]): Envelope {
  const assembler = new PartAssembler();
  for (const text of texts) {
    const token = parseEnvelopeToken(text);
    if (token.type === 'complete') return { kind: token.kind, payload: token.payload };
    if (token.type === 'part') {
      const done = assembler.add(token);
      if (done) return done;
    }
  }
  throw new Error('no complete envelope');
}

export interface TestApi {
  offer(): Promise<string>;
  accept(offer: string): Promise<{ answer: string; contactId: string }>;
  finalize(answer: string): Promise<string>;
  send(contactId: string, text: string): Promise<string[]>;
  shareText(text: string): Promise<void>;
  shareFile(bytes: string, name: string): Promise<void>;
  pending(): Promise<{ text: string | null; file: string | null }>;
  showQr(texts: string[] | { kind: EnvelopeKind; payload: string }, hint?: string): void;
  hideQr(): void;
}

export function install(root: AppRoot): void {
  let shown: { component: Record<string, unknown>; target: HTMLElement } | null = null;
  const api: TestApi = {
    /** A fresh offer of this device, as base64url. */
    async offer(): Promise<string> {
      const record = await (await root.loadDomain()).contactBook.newOffer(await me(root));
      return record.offer;
    },
    /** Answers another device's offer and stores it as a contact; the answer as base64url and the contact id. */
    async accept(offer: string): Promise<{ answer: string; contactId: string }> {
      const { contactBook } = await root.loadDomain();
      const { answer, contact } = await contactBook.acceptOffer(await me(root), base64urlDecode(offer));
      return { answer: base64urlEncode(answer), contactId: contact.id };
    },
    /** Finishes an own offer with the other device's answer; the new contact's id. */
    async finalize(answer: string): Promise<string> {
      const { contactBook } = await root.loadDomain();
      const contact = await contactBook.finalizeAnswer(await me(root), base64urlDecode(answer));
      return contact.id;
    },
    /** Sends a text to a contact; its envelope texts. */
    async send(contactId: string, text: string): Promise<string[]> {
      const message = await (await root.loadDomain()).messageStore.send({ id: contactId }, text);
      return message.envelope ?? [];
    },
    /** What the share target or the phone app's receiver would hand in. */
    async shareText(text: string): Promise<void> {
      (await root.loadDomain()).importer.receiveSharedText(text);
    },
    async shareFile(bytes: string, name: string): Promise<void> {
      (await root.loadDomain()).importer.receiveSharedFile(base64urlDecode(bytes), name);
    },
    async pending(): Promise<{ text: string | null; file: string | null }> {
      const { importer } = await root.loadDomain();
      return { text: importer.pendingShare, file: importer.pendingFile?.name ?? null };
    },
    /** Shows QrShow over the app for the envelope of these texts, or for a kind and base64url payload. */
    showQr(texts: string[] | { kind: EnvelopeKind; payload: string }, hint = ''): void {
      api.hideQr();
      const { kind, payload } = Array.isArray(texts)
        ? envelopeOf(texts)
        : { kind: texts.kind, payload: base64urlDecode(texts.payload) };
      const target = document.createElement('div');
      document.body.append(target);
      const component = mount(TestingHarness, { target, props: { services: root, kind, payload, hint } });
      shown = { component, target };
    },
    hideQr(): void {
      if (!shown) return;
      void unmount(shown.component);
      shown.target.remove();
      shown = null;
    },
  };
  (window as unknown as Record<string, unknown>)[TEST_API_NAME] = api;
}
