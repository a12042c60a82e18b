/*
 * Checks that registered hooks run a single time and in order, that failing or hanging ones hold
 * up nothing, and that late registration raises.
 */
import { expect, it } from 'vitest';
import { StartupHooks } from './startup.ts';

it('runs every hook once, in order, without waiting, ignoring failures', async () => {
  const hooks = new StartupHooks();
  const order: string[] = [];
  hooks.add(() => void order.push('a'));
  hooks.add(() => {
    order.push('throws');
    throw new Error('boom');
  });
  hooks.add(async () => {
    order.push('rejects');
    throw new Error('later boom');
  });
  hooks.add(() => new Promise(() => order.push('never settles')));
  hooks.add(() => void order.push('z'));
  hooks.run();
  hooks.run();
  expect(order).toEqual(['a', 'throws', 'rejects', 'never settles', 'z']);
  // An unhandled rejection surfaces only after the current turn, so this wait lets the test runner
  // catch one if `run` stopped swallowing it.
  await new Promise((r) => setTimeout(r, 0));
});

it('refuses a hook registered after the run', () => {
  const hooks = new StartupHooks();
  hooks.run();
  expect(() => hooks.add(() => {})).toThrow('start-up hooks have already run');
});
