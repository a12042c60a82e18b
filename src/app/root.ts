/**
 * The composition root: builds every process-wide object of the app exactly once, wires each to its
 * collaborators, and registers the start-up hooks. Nothing else in the code base builds a process-wide object;
 * every class below takes what it needs through its constructor, so tests build their own instances instead.
 */
import { ContactBook, type ContactRecord } from '../contacts/index.ts';
import { IdentityStore } from '../identity/index.ts';
import { isolatedName } from '../session/index.ts';
import { decodeQrImage, Importer } from '../importer/index.ts';
import { LinkManager, STUN_SETTING } from '../link/index.ts';
import { HISTORY_TABLES, MessageStore, type MessageRecord } from '../messages/index.ts';
import { browserEnv, Platform } from '../platform/index.ts';
import { storageSettings, type SettingsStore } from '../platform/settings.ts';
import {
  browserLockHost,
  LockController,
  PersistedSetting,
  Router,
  Toast,
  Translator,
  type HistoryHost,
  type LockHost,
} from '../ui/index.ts';
import type { Services } from '../ui/services.ts';
import { Vault } from '../vault/index.ts';
import { takeShare } from '../screens/share/share.ts';
import { browserWorkerContainer, installOfflineShell, type WorkerContainer } from './offline.ts';
import { StartupHooks } from './startup.ts';

export interface AppRoot extends Services {
  readonly startupHooks: StartupHooks;
}

export interface RootOptions {
  /** The small settings store; the browser's local storage by default. */
  settings?: SettingsStore;
  /** The vault; the real one under the app's database name by default. */
  vault?: Vault;
  /** The platform bridge; the real environment by default. */
  platform?: Platform;
  /** The history the router follows; the real window's where there is one. */
  history?: HistoryHost | null;
  /** The window events the lock controller watches; the real window's where there is one. */
  lockHost?: LockHost | null;
  /** Where the offline shell is registered; the browser's worker container in a production build by default. */
  offlineShell?: { container: WorkerContainer | undefined; production: boolean };
}

/** Notices that ask the user to read a sentence or two stay this long. */
const LONG_NOTICE_MS = 6000;

/** Gives an unlocked vault without an identity one under `name`; answers whether it had to. */
export async function completeIdentity(identity: IdentityStore, name: string): Promise<boolean> {
  if (await identity.load()) return false;
  await identity.create(name);
  return true;
}

export function createRoot(options: RootOptions = {}): AppRoot {
  const win = typeof window === 'undefined' ? null : window;
  const settings = options.settings ?? storageSettings(() => globalThis.localStorage);
  const translator = new Translator(settings);
  const toast = new Toast();
  const vault =
    options.vault ??
    new Vault({
      historyTables: HISTORY_TABLES,
      onMisplacedRow: () => toast.show(translator.t('vaultRowLeftOut'), LONG_NOTICE_MS),
    });
  const platform = options.platform ?? new Platform(browserEnv());
  const router = new Router(options.history !== undefined ? options.history : win);
  const lockController = new LockController({
    vault,
    settings,
    host: options.lockHost !== undefined ? options.lockHost : browserLockHost(),
  });
  const identity = new IdentityStore(vault);
  const contactBook = new ContactBook({ vault });
  const messageStore = new MessageStore({
    vault,
    contacts: contactBook,
    onUnreadableContact: (contact) =>
      toast.show(
        translator.t('inboxContactUnreadable', { name: isolatedName(contact.name) }),
        LONG_NOTICE_MS,
      ),
  });
  // A vault whose set-up stopped between the vault and the identity (the window closed in between) would unlock to
  // no identity for ever: at an unlock it gets one, under a stand-in name, and the user is told.
  let previous = vault.status;
  vault.onChange((status) => {
    if (status === 'unlocked' && previous === 'locked') {
      const name = translator.t('idStandInName');
      completeIdentity(identity, name).then(
        (made) => made && toast.show(translator.t('idMade', { name }), LONG_NOTICE_MS),
        () => undefined, // locked meanwhile: the next unlock tries again
      );
    }
    previous = status;
  });
  const linkManager = new LinkManager<ContactRecord>({
    vault,
    messages: messageStore,
    toast,
    t: translator.t,
    stun: new PersistedSetting(settings, STUN_SETTING),
  });
  const importer = new Importer<ContactRecord, MessageRecord>({
    receive: (payload) => messageStore.receive(payload),
    handleSignal: (contact, body) => linkManager.handleSignal(contact, body),
    decodeImage: decodeQrImage,
    readClipboardText: () => platform.readClipboardText(),
  });

  const startupHooks = new StartupHooks();
  // First, before the routing by vault status can act: a locked app is sent from "/share" to "/lock", and the
  // shared text would go with the query. Taken here, it waits in the importer until the home screen is shown.
  startupHooks.add(() => takeShare(router, importer));
  // Items shared into the phone app wait in the importer for the home screen, which imports them once unlocked.
  startupHooks.add(() =>
    platform.installNativeIncoming(
      (bytes, name) => {
        importer.receiveSharedFile(bytes, name);
        router.navigate('/', { replace: true });
      },
      (text) => {
        importer.receiveSharedText(text);
        router.navigate('/', { replace: true });
      },
    ),
  );

  startupHooks.add(() =>
    installOfflineShell({
      ...(options.offlineShell ?? { container: browserWorkerContainer(), production: import.meta.env.PROD }),
      native: platform.runsNatively(),
    }),
  );

  return {
    vault,
    platform,
    translator,
    toast,
    router,
    lockController,
    identity,
    contactBook,
    messageStore,
    linkManager,
    importer,
    startupHooks,
  };
}
