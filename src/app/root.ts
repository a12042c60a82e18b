/**
 * The composition root: builds every process-wide object of the app exactly once, wires each to its
 * collaborators, and registers the start-up hooks. Nothing else in the code base builds a process-wide object;
 * every class below takes what it needs through its constructor, so tests build their own instances instead.
 *
 * It builds in two steps, so that the first page loads only what the first screen needs. `createRoot` builds the
 * gate part at once (vault, platform, translator, toast, router, lock controller). `loadDomain` loads the code of
 * the domain part (domain.ts) and the vault's database library, and builds the domain objects there, once; the
 * root screen calls it right after the first screen shows, and anything that needs a domain object earlier waits
 * for it. Until then, reading a domain object of the root raises.
 */
import type { IdentityStore } from '../identity/index.ts';
import { HISTORY_TABLES } from '../messages/tables.ts';
import { browserEnv, Platform } from '../platform/index.ts';
import { storageSettings, type SettingsStore } from '../platform/settings.ts';
import {
  browserLockHost,
  LockController,
  LONG_NOTICE_MS,
  Router,
  Toast,
  Translator,
  type DomainServices,
  type HistoryHost,
  type LockHost,
  type Services,
} from '../ui/index.ts';
import { Vault } from '../vault/index.ts';
import { takeShare } from '../screens/share/share.ts';
import { browserWorkerContainer, installOfflineShell, type WorkerContainer } from './offline.ts';
import { StartupHooks } from './startup.ts';
import { AppUpdate, isUpdateContainer, type RegistrationLike } from './update.svelte.ts';

export interface AppRoot extends Services {
  readonly startupHooks: StartupHooks;
  /** A new version of the app waiting for this page. */
  readonly update: AppUpdate;
  /** The domain part once built, else null. */
  readonly domain: DomainServices | null;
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
  /** Reloads the page, to take a new version; the window's own reload by default. */
  reload?: () => void;
}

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
      lazyDatabase: true,
      onMisplacedRow: () => toast.show(translator.t('vaultRowLeftOut'), LONG_NOTICE_MS),
    });
  // The meta row is on its way while the root screen is being built; the lock controller's start takes it.
  vault.readAhead();
  const platform = options.platform ?? new Platform(browserEnv());
  const router = new Router(options.history !== undefined ? options.history : win);
  const lockController = new LockController({
    vault,
    settings,
    host: options.lockHost !== undefined ? options.lockHost : browserLockHost(),
  });
  // The user leaves to deliver what the app handed off; the short hidden lock would greet them with a wiped chat.
  platform.onHandOff(() => lockController.handedOff());
  // The domain part: built once, when its code and the database library have loaded.
  let domain: DomainServices | null = null;
  let loading: Promise<DomainServices> | null = null;
  /** What waits for the domain part: run, in order, as soon as it is built and before anyone else sees it. */
  const waiting: ((built: DomainServices) => void)[] = [];
  const loadDomain = (): Promise<DomainServices> => {
    if (domain) return Promise.resolve(domain);
    loading ??= Promise.all([import('./domain.ts'), vault.database()]).then(
      ([{ buildDomain }]) => {
        const built = buildDomain({ vault, platform, translator, toast, settings, lockController });
        domain = built;
        for (const use of waiting.splice(0)) {
          try {
            use(built);
          } catch (e) {
            // One failing hand-over must not keep the others, or the domain part, from anyone.
            queueMicrotask(() => {
              throw e;
            });
          }
        }
        return built;
      },
      (e: unknown) => {
        // Code that could not be fetched is tried again by the next call.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  /** Runs `use` with the domain part: at once when it is built, else as soon as it is. */
  const withDomain = (use: (built: DomainServices) => void): void => {
    if (domain) return use(domain);
    waiting.push(use);
    // A failure is the root screen's to report, when it asks for the domain part itself.
    loadDomain().catch(() => {});
  };
  // A vault whose set-up stopped between the vault and the identity (the window closed in between) would unlock to
  // no identity for ever: at an unlock it gets one, under a stand-in name, and the user is told, also when the
  // domain part is built only after the unlock. Creating a vault is no unlock: onboarding makes the identity itself.
  let previous = vault.status;
  vault.onChange((status) => {
    if (status === 'unlocked' && previous === 'locked') {
      withDomain(({ identity }) => {
        const name = translator.t('idStandInName');
        completeIdentity(identity, name).then(
          (made) => made && toast.show(translator.t('idMade', { name }), LONG_NOTICE_MS),
          () => undefined, // locked meanwhile: the next unlock tries again
        );
      });
    }
    previous = status;
  });
  const domainPart = <K extends keyof DomainServices>(key: K): DomainServices[K] => {
    if (!domain) throw new Error(`${key} is not built yet: the domain part loads after the first screen`);
    return domain[key];
  };

  const startupHooks = new StartupHooks();
  // First, before the routing by vault status can act: a locked app is sent from "/share" to "/lock", and the
  // shared text would go with the query. Taken here, it waits in the importer until the home screen is shown.
  startupHooks.add(() =>
    takeShare(router, {
      receiveSharedText: (text) => withDomain(({ importer }) => importer.receiveSharedText(text)),
    }),
  );
  // Items shared into the phone app wait in the importer for the home screen, which imports them once unlocked.
  startupHooks.add(() =>
    platform.installNativeIncoming(
      (bytes, name) => {
        withDomain(({ importer }) => importer.receiveSharedFile(bytes, name));
        router.navigate('/', { replace: true });
      },
      (text) => {
        withDomain(({ importer }) => importer.receiveSharedText(text));
        router.navigate('/', { replace: true });
      },
    ),
  );

  const update = new AppUpdate(options.reload ?? (() => location.reload()));
  startupHooks.add(async () => {
    const shell = options.offlineShell ?? {
      container: browserWorkerContainer(),
      production: import.meta.env.PROD,
    };
    const registration = await installOfflineShell({ ...shell, native: platform.runsNatively() });
    if (registration && isUpdateContainer(shell.container)) {
      update.watch(registration as RegistrationLike, shell.container);
    }
  });

  return {
    vault,
    platform,
    translator,
    toast,
    router,
    lockController,
    loadDomain,
    get domain() {
      return domain;
    },
    get identity() {
      return domainPart('identity');
    },
    get contactBook() {
      return domainPart('contactBook');
    },
    get messageStore() {
      return domainPart('messageStore');
    },
    get linkManager() {
      return domainPart('linkManager');
    },
    get importer() {
      return domainPart('importer');
    },
    get mover() {
      return domainPart('mover');
    },
    startupHooks,
    update,
  };
}
