/*
 * Checks the router at three levels: the mapping from path to route, the redirect each vault
 * status demands, and the `Router` object that ties both address and history together. The first
 * two are plain function calls compared with expected values. The `Router` tests run on
 * `fakeHost`, whose `stack` array shows whether a navigation pushed, replaced or left the history
 * alone. Each test builds its own host, so no history carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, redirectFor, Router } from './router.svelte.ts';
import { fakeHost } from './testing.ts';
import type { VaultStatus } from '../vault/index.ts';

// An id must be exactly one non-empty segment: `/chat/`, `/chat/a/b` and the escaped slash in
// `/chat/a%2Fb` all end as `notFound`, which keeps the path as given. Matching is case-sensitive,
// so `/Settings` is not `/settings`.
describe('matchRoute', () => {
  it.each([
    ['/', { name: 'home' }],
    ['/onboarding', { name: 'onboarding' }],
    ['/lock', { name: 'lock' }],
    ['/contacts/add', { name: 'addContact' }],
    ['/chat/abcdEFGH-_12ijkl', { name: 'chat', id: 'abcdEFGH-_12ijkl' }],
    ['/contacts/abcdEFGH-_12ijkl', { name: 'contact', id: 'abcdEFGH-_12ijkl' }],
    ['/settings', { name: 'settings' }],
    ['/tools/password', { name: 'password' }],
    ['/share', { name: 'share' }],
    ['/chat/', { name: 'notFound', path: '/chat/' }],
    ['/chat/a/b', { name: 'notFound', path: '/chat/a/b' }],
    ['/chat/a%2Fb', { name: 'notFound', path: '/chat/a%2Fb' }],
    ['/contacts/', { name: 'notFound', path: '/contacts/' }],
    ['/Settings', { name: 'notFound', path: '/Settings' }],
    ['/nowhere', { name: 'notFound', path: '/nowhere' }],
  ])('%s', (path, route) => expect(matchRoute(path)).toEqual(route));
});

describe('redirectFor', () => {
  const paths = ['/', '/onboarding', '/lock', '/settings', '/chat/abc', '/share'];
  // Null means stay. The target of a redirect must itself answer null, or redirects would loop:
  // with `none`, `/settings` goes to `/onboarding`, which stays. `loading` falls through to null
  // for every path.
  const expected = (status: VaultStatus, path: string): string | null => {
    if (status === 'none') return path === '/onboarding' ? null : '/onboarding';
    if (status === 'locked') return path === '/lock' ? null : '/lock';
    if (status === 'unlocked') return path === '/lock' || path === '/onboarding' ? '/' : null;
    return null;
  };
  for (const status of ['loading', 'none', 'locked', 'unlocked'] as const) {
    it.each(paths)(`${status}: %s`, (path) => expect(redirectFor(status, path)).toBe(expected(status, path)));
  }
  // Literal answers, so a mistake made both in `expected` and in `redirectFor` would still show.
  it('sends /settings without a vault to onboarding, and an unlocked /lock home', () => {
    expect(redirectFor('none', '/settings')).toBe('/onboarding');
    expect(redirectFor('unlocked', '/lock')).toBe('/');
    expect(redirectFor('unlocked', '/settings')).toBeNull();
  });
});

describe('Router', () => {
  it('reads the path and query it starts on', () => {
    const { host } = fakeHost('/share?text=hi');
    const router = new Router(host);
    expect(router.path).toBe('/share');
    expect(router.search).toBe('?text=hi');
    expect(router.route).toEqual({ name: 'share' });
  });

  it('pushes by default and replaces on request', () => {
    const { host, stack } = fakeHost('/');
    const router = new Router(host);
    router.navigate('/settings');
    expect(stack).toEqual(['/', '/settings']);
    // Replacing overwrites `/settings` in place, so the stack keeps two entries and back would
    // lead to `/`.
    router.navigate('/lock', { replace: true });
    expect(stack).toEqual(['/', '/lock']);
    expect(router.path).toBe('/lock');
    expect(router.route).toEqual({ name: 'lock' });
  });

  it('does not push the entry it is already on', () => {
    const { host, stack } = fakeHost('/settings');
    const router = new Router(host);
    router.navigate('/settings');
    expect(stack).toEqual(['/settings']);
  });

  // "//x" would be read as the address of another site, "x": every leading run of slashes is one.
  it.each([
    ['//x/', '/x', 'notFound'],
    ['///settings', '/settings', 'settings'],
    ['//', '/', 'home'],
    ['//chat/abc//', '/chat/abc', 'chat'],
  ])('starts on %j as %j of this origin', (start, path, name) => {
    const { host, stack } = fakeHost(start);
    const router = new Router(host);
    router.start();
    expect(router.path).toBe(path);
    expect(router.route.name).toBe(name);
    // One entry, so `start` rewrote the address in place; a push would leave the raw form behind
    // for the back button.
    expect(stack).toEqual([path]);
  });

  it('drops trailing slashes, at start and on navigation', () => {
    const { host, stack } = fakeHost('/settings/');
    const router = new Router(host);
    router.start();
    expect(router.path).toBe('/settings');
    expect(stack).toEqual(['/settings']);
    router.navigate('/chat/abc/');
    expect(stack).toEqual(['/settings', '/chat/abc']);
    expect(router.route).toEqual({ name: 'chat', id: 'abc' });
  });

  it('follows the back button once started, and stops following when stopped', () => {
    const { host, back } = fakeHost('/');
    const router = new Router(host);
    router.start();
    router.navigate('/settings');
    // `back` calls the listeners synchronously, so the path can be checked without waiting.
    back();
    expect(router.path).toBe('/');
    router.navigate('/settings');
    router.stop();
    // The host moves to `/`, but with no listener left the router keeps its last path.
    back();
    expect(router.path).toBe('/settings');
  });

  it('refuses another origin', () => {
    const { host, stack } = fakeHost('/');
    const router = new Router(host);
    expect(() => router.navigate('https://elsewhere.test/')).toThrow('navigation outside the app');
    // Unlike at start, leading slashes are not collapsed here: the target counts as another site.
    // Both refusals must come before any change to stack or path.
    expect(() => router.navigate('//elsewhere.test/lock')).toThrow('navigation outside the app');
    expect(stack).toEqual(['/']);
    expect(router.path).toBe('/');
  });
});
