/**
 * The router: the current path as observable state over the History API, the nine routes the app knows, and
 * navigation with or without replacing the current history entry. It knows paths and route names, never screens
 * or the vault; which screen a route shows is the root screen's table, and which route the vault status allows is
 * `redirectFor` below.
 */
import type { VaultStatus } from '../vault/index.ts';

/** A contact id as it appears in "/chat/…" and "/contacts/…": the characters its encoding produces. */
const CONTACT_ID = /^[A-Za-z0-9_-]+$/;

export type Route =
  | { name: 'home' }
  | { name: 'onboarding' }
  | { name: 'lock' }
  | { name: 'addContact' }
  | { name: 'chat'; id: string }
  | { name: 'contact'; id: string }
  | { name: 'settings' }
  | { name: 'password' }
  | { name: 'share' }
  | { name: 'notFound'; path: string };

export type RouteName = Route['name'];

const FIXED: Record<string, Route> = {
  '/': { name: 'home' },
  '/onboarding': { name: 'onboarding' },
  '/lock': { name: 'lock' },
  '/contacts/add': { name: 'addContact' },
  '/settings': { name: 'settings' },
  '/tools/password': { name: 'password' },
  '/share': { name: 'share' },
};

/** The route of a path (without query or fragment). Paths are compared exactly as written. */
export function matchRoute(path: string): Route {
  const fixed = FIXED[path];
  if (fixed) return fixed;
  for (const [prefix, name] of [
    ['/chat/', 'chat'],
    ['/contacts/', 'contact'],
  ] as const) {
    if (path.startsWith(prefix)) {
      const id = path.slice(prefix.length);
      if (CONTACT_ID.test(id)) return { name, id };
    }
  }
  return { name: 'notFound', path };
}

export const chatPath = (id: string): string => `/chat/${id}`;
export const contactPath = (id: string): string => `/contacts/${id}`;

/**
 * Where the vault status sends a path, or null to stay. A locked app reaches no screen but the lock screen, no
 * vault means onboarding, and an unlocked vault leaves the two gate screens for home.
 */
export function redirectFor(status: VaultStatus, path: string): string | null {
  switch (status) {
    case 'loading':
      return null;
    case 'none':
      return path === '/onboarding' ? null : '/onboarding';
    case 'locked':
      return path === '/lock' ? null : '/lock';
    case 'unlocked':
      return path === '/lock' || path === '/onboarding' ? '/' : null;
  }
}

/** The part of `window` the router uses, so that tests can hand in their own. */
export interface HistoryHost {
  location: { pathname: string; search: string; hash: string; origin: string };
  history: {
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/**
 * Drops trailing slashes ("/settings/" is "/settings"; "/" stays) and makes a leading run of slashes one: "//x" is a
 * path of this origin in the address bar, but as an address to go to it names the site "x", which the history
 * refuses.
 */
function normalise(path: string): string {
  const trimmed = path.replace(/^\/+/, '/').replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export class Router {
  /** The current path, no trailing slash. */
  path = $state('/');
  /** The current query string including its "?", or empty. */
  search = $state('');
  readonly route: Route = $derived(matchRoute(this.path));

  #host: HistoryHost | null;
  #started = false;
  #onPop = () => this.#read();

  constructor(host: HistoryHost | null) {
    this.#host = host;
    if (host) this.#read();
  }

  /** Follows the browser's back and forward buttons. Idempotent. */
  start(): void {
    if (this.#started || !this.#host) return;
    this.#started = true;
    this.#host.addEventListener('popstate', this.#onPop);
    // A path typed with a trailing slash or several leading ones is shown and kept as the app writes it.
    const { pathname } = this.#host.location;
    if (normalise(pathname) !== pathname)
      this.navigate(this.path + this.search + this.#host.location.hash, { replace: true });
  }

  stop(): void {
    if (!this.#started || !this.#host) return;
    this.#started = false;
    this.#host.removeEventListener('popstate', this.#onPop);
  }

  /** Goes to a path inside the app (it may carry a query). Other origins are refused. */
  navigate(to: string, options: NavigateOptions = {}): void {
    const host = this.#host;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- parsed here and dropped, never kept as state
    const url = new URL(to, host ? host.location.origin + host.location.pathname : 'http://app.invalid/');
    if (host && url.origin !== host.location.origin) throw new Error('navigation outside the app');
    const path = normalise(url.pathname);
    const target = path + url.search + url.hash;
    if (host) {
      const current = host.location.pathname + host.location.search + host.location.hash;
      if (options.replace) host.history.replaceState(null, '', target);
      else if (target !== current) host.history.pushState(null, '', target);
    }
    this.path = path;
    this.search = url.search;
  }

  #read(): void {
    const { pathname, search } = this.#host!.location;
    this.path = normalise(pathname);
    this.search = search;
  }
}

/**
 * Lets plain links inside the app navigate without a page load: a primary-button click without modifier keys on
 * an `<a href>` of this origin that has no `target` or `download`. Anything else is left to the browser.
 */
export function followLink(event: MouseEvent, to: Router): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const anchor = (event.target as Element | null)?.closest?.('a[href]');
  if (!(anchor instanceof HTMLAnchorElement)) return;
  if (anchor.target || anchor.hasAttribute('download')) return;
  if (anchor.origin !== location.origin) return;
  event.preventDefault();
  to.navigate(anchor.pathname + anchor.search + anchor.hash);
}
