/**
 * The domain part of the composition root: the objects that hold and work on the user's decrypted state (the
 * identity cache, the contact book, the message store, the direct links, the import pipeline). Only root.ts imports
 * this module, dynamically, so that its code (the curves, the handshake, the ratchet, the stores, the importer and
 * the link) stays off the first page; it builds the objects once, over the gate part it is handed.
 */
import { ContactBook, type ContactRecord } from '../contacts/index.ts';
import { deriveContactId, IdentityStore, publicBundle } from '../identity/index.ts';
import { decodeQrImage, Importer } from '../importer/index.ts';
import { LinkManager, STUN_SETTING } from '../link/index.ts';
import { HIDE_LENGTH_SETTING, MessageStore, type MessageRecord } from '../messages/index.ts';
import { Mover } from '../move/index.ts';
import { isolatedName } from '../session/index.ts';
import type { Platform } from '../platform/index.ts';
import { PersistedSetting } from '../platform/persisted.svelte.ts';
import type { SettingsStore } from '../platform/settings.ts';
import {
  AUTO_LOCK_KEY,
  LANG_KEY,
  LONG_NOTICE_MS,
  type LockController,
  type DomainServices,
  type Toast,
  type Translator,
} from '../ui/index.ts';
import type { Vault } from '../vault/index.ts';
import { afterPaint } from '../ui/paint.ts';

/** What the domain objects are wired to, built by the gate part. */
export interface GateParts {
  vault: Vault;
  platform: Platform;
  translator: Translator;
  toast: Toast;
  settings: SettingsStore;
  lockController: LockController;
}

export function buildDomain({
  vault,
  platform,
  translator,
  toast,
  settings,
  lockController,
}: GateParts): DomainServices {
  // The home screen shows the own name from the stored record while the keys are rebuilt after it is drawn.
  const identity = new IdentityStore(vault, { beforeRebuild: () => afterPaint() });
  // The record is read as soon as the vault opens, while the home screen is being built; the home screen's own
  // load joins this one (and reports a failure: here it is dropped).
  vault.onChange((status) => {
    if (status === 'unlocked') identity.load().catch(() => {});
  });
  const contactBook = new ContactBook({ vault });
  const hideLength = new PersistedSetting(settings, HIDE_LENGTH_SETTING);
  const messageStore = new MessageStore({
    vault,
    contacts: contactBook,
    hideLength,
    onUnreadableContact: (contact) =>
      toast.show(
        translator.t('inboxContactUnreadable', { name: isolatedName(contact.name) }),
        LONG_NOTICE_MS,
      ),
    onLostMessages: (contact, count) =>
      toast.show(
        translator.t('inboxMessagesLost', { name: isolatedName(contact.name), n: count }),
        LONG_NOTICE_MS,
      ),
  });
  const stun = new PersistedSetting(settings, STUN_SETTING);
  const linkManager = new LinkManager<ContactRecord>({
    vault,
    messages: messageStore,
    toast,
    t: translator.t,
    stun,
    ownId: async () => {
      const me = await identity.load();
      return me ? deriveContactId(publicBundle(me.identity)) : null;
    },
  });
  // The device settings that move with the vault, and how each takes effect once a move brought it in.
  const mover = new Mover({
    vault,
    contacts: contactBook,
    settings,
    prefKeys: [LANG_KEY, AUTO_LOCK_KEY, STUN_SETTING.key, HIDE_LENGTH_SETTING.key],
    onPrefs: () => {
      translator.reload();
      lockController.reloadAutoLock();
      stun.reload();
      hideLength.reload();
    },
  });
  const importer = new Importer<ContactRecord, MessageRecord>({
    receive: (payload) => messageStore.receive(payload),
    handleSignal: (contact, body) => linkManager.handleSignal(contact, body),
    decodeImage: decodeQrImage,
    readClipboardText: () => platform.readClipboardText(),
  });
  return { identity, contactBook, messageStore, linkManager, importer, mover };
}
