/*
 * Watches the router's reactive state and compares the values each watcher saw, in order, with the
 * expected list, so a missing or surplus redraw fails the test.
 */
import { describe, expect, it } from 'vitest';
import { settle, watch } from '../testing/watch.svelte.ts';
import { Router, type Route } from './router.svelte.ts';
import { fakeHost } from './testing.ts';

/**
 * Adds the id where there is one, so that moving between two chats shows as a change.
 */
const show = (r: Route): string => ('id' in r ? `${r.name}:${r.id}` : r.name);

describe('Router, observed', () => {
  it('redraws the route on every navigation, replacement and step back, also between two chats', () => {
    const { host, back } = fakeHost('/');
    const router = new Router(host);
    router.start();
    const route = watch(() => show(router.route));
    const location = watch(() => router.path + router.search);

    for (const [to, replace] of [
      ['/settings', false],
      ['/chat/abc', false],
      ['/chat/xyz?from=share', false],
      ['/contacts/xyz', true],
    ] as const) {
      router.navigate(to, { replace });
      // Settling after each step gives every navigation its own entry in the lists.
      settle();
    }
    back();
    settle();

    // The contact replaced the entry of chat xyz, so one step back lands on chat abc.
    expect(route.seen).toEqual(['home', 'settings', 'chat:abc', 'chat:xyz', 'contact:xyz', 'chat:abc']);
    expect(location.seen).toEqual([
      '/',
      '/settings',
      '/chat/abc',
      '/chat/xyz?from=share',
      '/contacts/xyz',
      '/chat/abc',
    ]);
    route.stop();
    location.stop();
  });

  it('redraws the query alone when only the query changes, and the route not at all', () => {
    const { host } = fakeHost('/share?text=a');
    const router = new Router(host);
    const route = watch(() => show(router.route));
    const search = watch(() => router.search);
    router.navigate('/share?text=b');
    settle();
    expect(search.seen).toEqual(['?text=a', '?text=b']);
    expect(route.seen).toEqual(['share']);
    route.stop();
    search.stop();
  });

  it('follows the back button only while started', () => {
    const { host, back } = fakeHost('/');
    const router = new Router(host);
    router.start();
    router.navigate('/settings');
    router.navigate('/tools/password');
    const route = watch(() => show(router.route));
    router.stop();
    // The host moves to /settings unseen by the stopped router. Restarting does not reread the
    // path, so the next step back goes straight from password to home.
    back();
    settle();
    expect(route.seen).toEqual(['password']);
    router.start();
    back();
    settle();
    expect(route.seen).toEqual(['password', 'home']);
    route.stop();
  });
});
