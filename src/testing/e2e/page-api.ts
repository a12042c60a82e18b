/**
 * The browser tests' way into the running app, for what no screen offers yet: pairing two devices through the
 * real handshake (offer, answer, finish), sending a message, handing in a shared text or file, and showing an
 * envelope with QrShow. Only a build with `--mode e2e` contains this module: that build loads it once the app's
 * code has run (the build's `e2eEntry`), and it installs itself on the app's own root. The production build does
 * not contain it, and a browser test checks that (tests/e2e/build.test.ts).
 */
import { mount, unmount } from 'svelte';
import {
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  randomBytes,
  utf8Encode,
} from '../../crypto/index.ts';
import { IDENTITY_ID, IDENTITY_TABLE, type IdentityRecord } from '../../identity/index.ts';
import type { SerializedState } from '../../session/index.ts';
import { PartAssembler, parseEnvelopeToken, type Envelope, type EnvelopeKind } from '../../messages/index.ts';
import type { AppRoot } from '../../app/root.ts';
import { root } from '../../app/start.ts';
import { heldKeys } from '../../vault/testing.ts';
import QrHarness from './QrHarness.svelte';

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

/** A row of a vault of the older generation as its writer gave it: plain id, plain secondary key, exact time. */
export interface OlderRow {
  table: string;
  id: string;
  value: unknown;
  k1?: string;
  ts?: number;
}

/** Every logical table the app stores records in. */
const TABLES = ['identity', 'contacts', 'offers', 'messages', 'attachments'] as const;

export interface TestApi {
  offer(): Promise<string>;
  accept(offer: string): Promise<{ answer: string; contactId: string }>;
  finalize(answer: string): Promise<string>;
  send(contactId: string, text: string): Promise<string[]>;
  receive(texts: string[]): Promise<void>;
  shareText(text: string): Promise<void>;
  shareFile(bytes: string, name: string): Promise<void>;
  pending(): Promise<{ text: string | null; file: string | null }>;
  showQr(texts: string[] | { kind: EnvelopeKind; payload: string }, hint?: string): void;
  hideQr(): void;
  setOwnName(name: string): Promise<void>;
  status(): string;
  unlock(passphrase: string): Promise<{ outcome: string; until?: number }>;
  attempts(): Promise<{ failedAttempts: number; lockoutUntil: number } | null>;
  records(): Promise<Record<string, unknown[]>>;
  secrets(): Promise<Record<string, string>>;
  sendFile(contactId: string, bytes: string, name: string, mime: string): Promise<string>;
  writeOlderVault(passphrase: string, rows: OlderRow[]): Promise<void>;
}

function install(root: AppRoot): void {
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
    /**
     * Takes in a message as an open direct link hands one over: stored and counted as unread, announced by
     * nothing, no screen opened. (An import through the sheet opens the chat, which reads it at once.)
     */
    async receive(texts: string[]): Promise<void> {
      await (await root.loadDomain()).messageStore.receive(envelopeOf(texts).payload);
    },
    /**
     * Stores a display name the onboarding form would refuse, as a device running other software could have:
     * the way to meet hostile names from peers.
     */
    async setOwnName(name: string): Promise<void> {
      const record = await root.vault.get<IdentityRecord>(IDENTITY_TABLE, IDENTITY_ID);
      if (!record) throw new Error('no identity');
      await root.vault.put(IDENTITY_TABLE, IDENTITY_ID, { ...record, name });
      const { identity } = await root.loadDomain();
      identity.clear();
      await identity.load();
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
      const component = mount(QrHarness, { target, props: { services: root, kind, payload, hint } });
      shown = { component, target };
    },
    hideQr(): void {
      if (!shown) return;
      void unmount(shown.component);
      shown.target.remove();
      shown = null;
    },
    /** The vault's status in this window. */
    status(): string {
      return root.vault.status;
    },
    /** One unlock attempt on this window's vault: "unlocked", or the failure's type name (and a lockout's end). */
    async unlock(passphrase: string): Promise<{ outcome: string; until?: number }> {
      try {
        await root.vault.unlock(passphrase);
        return { outcome: 'unlocked' };
      } catch (e) {
        const error = e as Error & { until?: number };
        return error.until === undefined
          ? { outcome: error.name }
          : { outcome: error.name, until: error.until };
      }
    },
    /** The attempt counter and lockout as the database holds them now, whichever window wrote them. */
    async attempts(): Promise<{ failedAttempts: number; lockoutUntil: number } | null> {
      const meta = await (await root.vault.database()).meta.get('v1');
      return meta ? { failedAttempts: meta.failedAttempts, lockoutUntil: meta.lockoutUntil } : null;
    },
    /** Every stored record, opened, by table: a row that does not open fails the call. */
    async records(): Promise<Record<string, unknown[]>> {
      const out: Record<string, unknown[]> = {};
      for (const table of TABLES) out[table] = (await root.vault.list(table)).map((e) => e.value);
      return out;
    },
    /**
     * Every secret this device holds right now, as base64url, named by where it comes from: the vault's two keys,
     * the identity's secret keys (the ML-KEM decapsulation key too), and the secrets of every session and offer.
     */
    async secrets(): Promise<Record<string, string>> {
      const out: Record<string, string> = {};
      const keys = heldKeys(root.vault);
      if (keys) {
        out['vault dek'] = base64urlEncode(keys.dek);
        out['vault idxKey'] = base64urlEncode(keys.idxKey);
      }
      const { identity } = await me(root);
      out['identity ed'] = base64urlEncode(identity.ed.sec);
      out['identity x'] = base64urlEncode(identity.x.sec);
      out['identity kemSeed'] = base64urlEncode(identity.kemSeed);
      out['identity kem'] = base64urlEncode(identity.kem.sec);
      for (const { value } of await root.vault.list<{ id: string; session: SerializedState }>('contacts')) {
        const { dhsSec, rk, cks, ckr, skipped } = value.session;
        const named: [string, string | null][] = [
          ['dhs', dhsSec],
          ['rk', rk],
          ['cks', cks],
          ['ckr', ckr],
          ...skipped.map(([name, key]): [string, string] => [`skipped ${name}`, key]),
        ];
        for (const [name, key] of named) if (key) out[`session ${value.id} ${name}`] = key;
      }
      for (const offer of await (await root.loadDomain()).contactBook.offers())
        out[`offer ${offer.id}`] = offer.ephSec;
      return out;
    },
    /** Sends a file (bytes as base64url) to a contact; the envelope file's bytes as base64url. */
    async sendFile(contactId: string, bytes: string, name: string, mime: string): Promise<string> {
      const message = await (
        await root.loadDomain()
      ).messageStore.sendFile({ id: contactId }, base64urlDecode(bytes), {
        name,
        mime,
      });
      const attachment = await (await root.loadDomain()).messageStore.attachment(message.id);
      if (!attachment?.envelope) throw new Error('no envelope file');
      return base64urlEncode(attachment.envelope);
    },
    /**
     * Writes a vault of the older generation into the empty database, as that generation wrote it: a 32-byte data
     * key wrapped under the passphrase with the default parameters, rows under their plain ids with plain secondary
     * keys and exact times. The next start finds it locked.
     */
    async writeOlderVault(passphrase: string, rows: OlderRow[]): Promise<void> {
      const db = await root.vault.database();
      if (await db.meta.get('v1')) throw new Error('vault exists');
      const kdf = { m: 65536, t: 3, p: 1 };
      const key = randomBytes(32);
      const salt = randomBytes(16);
      const wrapping = await argon2id(utf8Encode(passphrase), salt, kdf.t, kdf.m, kdf.p);
      const nonce = randomBytes(12);
      const wrapped = await aeadEncrypt(wrapping, nonce, key, utf8Encode('SELVORANTH-dek-v1'));
      const sealed = await Promise.all(
        rows.map(async (r) => {
          const iv = randomBytes(12);
          const ad = concatBytes(utf8Encode(r.table), new Uint8Array([0]), utf8Encode(r.id));
          const ct = await aeadEncrypt(key, iv, utf8Encode(JSON.stringify(r.value)), ad);
          return {
            table: r.table,
            id: r.id,
            iv,
            ct,
            ...(r.k1 === undefined ? {} : { k1: r.k1 }),
            ...(r.ts === undefined ? {} : { ts: r.ts }),
          };
        }),
      );
      await db.transaction('rw', db.meta, db.records, async () => {
        await db.meta.put({
          id: 'v1',
          version: 1,
          salt: base64urlEncode(salt),
          kdf,
          wrappedDek: base64urlEncode(concatBytes(nonce, wrapped)),
          createdAt: Date.now(),
          history: 'persist',
          retentionDays: 0,
          destroyAfterFails: false,
          failedAttempts: 0,
          lockoutUntil: 0,
        });
        await db.records.bulkPut(sealed);
      });
    },
  };
  (window as unknown as Record<string, unknown>)[TEST_API_NAME] = api;
}

install(root);
