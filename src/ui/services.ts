/**
 * How screens and components reach the process-wide objects: the root screen hands them down once as a context,
 * and every screen takes what it needs with `services()`. The objects themselves are built by the composition
 * root; this module only names them.
 *
 * They come in two parts. The gate part is there from the start: all that the first screens (onboarding and the
 * lock screen) use. The domain part (identity, contacts, messages, link, importer) is built once its code has
 * loaded, which the root starts right after the first screen shows; the root screen draws no other screen before
 * it is there, so every other screen takes all of them synchronously as before. A gate screen that needs a domain
 * object waits for `loadDomain()`; reading one before it is built raises instead of answering undefined.
 */
import { createContext } from 'svelte';
import type { ContactBook, ContactRecord } from '../contacts/index.ts';
import type { IdentityStore } from '../identity/index.ts';
import type { Importer } from '../importer/index.ts';
import type { LinkManager } from '../link/index.ts';
import type { MessageRecord, MessageStore } from '../messages/index.ts';
import type { Mover } from '../move/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Vault } from '../vault/index.ts';
import type { Translator } from './i18n/index.ts';
import type { LockController } from './lock-controller.svelte.ts';
import type { Router } from './router.svelte.ts';
import type { Toast } from './toast.svelte.ts';

/** The objects every start needs, there from the start. */
export interface GateServices {
  readonly vault: Vault;
  readonly platform: Platform;
  readonly translator: Translator;
  readonly toast: Toast;
  readonly router: Router;
  readonly lockController: LockController;
  /** The domain part, loading and building it on the first call; the same objects on every call. */
  loadDomain(): Promise<DomainServices>;
}

/** The objects built once their code has loaded. */
export interface DomainServices {
  readonly identity: IdentityStore;
  readonly contactBook: ContactBook;
  readonly messageStore: MessageStore;
  readonly linkManager: LinkManager<ContactRecord>;
  readonly importer: Importer<ContactRecord, MessageRecord>;
  readonly mover: Mover;
}

export interface Services extends GateServices, DomainServices {}

const [getServices, setServices] = createContext<Services>();

/** The process-wide objects, for a screen or component inside the root screen. */
export const services: () => Services = getServices;

/** Hands the objects to every screen below the calling component (the root screen, or a test's wrapper). */
export const provideServices: (s: Services) => Services = setServices;
