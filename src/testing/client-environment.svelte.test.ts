/*
 * Checks that effects rerun on state changes, which needs client-compiled runes.
 */
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';

class Counter {
  n = $state(0);
}

describe('client-compiled test environment', () => {
  it('runs effects when state changes', () => {
    const c = new Counter();
    const seen: number[] = [];
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(c.n);
      });
    });
    // Effects run deferred; without this flush the first run would see 2 and 0 would go
    // unrecorded.
    flushSync();
    c.n = 2;
    flushSync();
    stop();
    expect(seen).toEqual([0, 2]);
  });
});
