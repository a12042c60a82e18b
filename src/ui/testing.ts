/** Test helper: a window with a history stack and a back button, enough for the router. */
import type { HistoryHost } from './router.svelte.ts';

export function fakeHost(start: string) {
  const stack = [start];
  let index = 0;
  const listeners = new Set<() => void>();
  const origin = 'https://app.test';
  const location = { pathname: '', search: '', hash: '', origin };
  const apply = () => {
    // Read as the browser reads its own address: "//x/" is a path of this origin there, not the site "x".
    const url = new URL(origin + stack[index]);
    location.pathname = url.pathname;
    location.search = url.search;
    location.hash = url.hash;
  };
  apply();
  const host: HistoryHost = {
    location,
    history: {
      pushState: (_d, _u, url) => {
        stack.splice(index + 1, Infinity, url!);
        index++;
        apply();
      },
      replaceState: (_d, _u, url) => {
        stack[index] = url!;
        apply();
      },
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  const back = () => {
    index--;
    apply();
    for (const l of listeners) l();
  };
  return { host, stack, back, index: () => index };
}
