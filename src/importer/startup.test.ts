import { describe, expect, it, vi } from 'vitest';

// What the start-up hook hands to the native bridge, and where the app is sent afterwards.
const seen = vi.hoisted(() => ({
  installs: [] as { onFile: (b: Uint8Array, n: string) => void; onText: (t: string) => void }[],
  navigations: [] as unknown[][],
}));

vi.mock('../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../platform/index.ts')>()),
  installNativeIncoming: async (onFile: (b: Uint8Array, n: string) => void, onText: (t: string) => void) => {
    seen.installs.push({ onFile, onText });
  },
}));
vi.mock('../app/router.svelte.ts', async (original) => ({
  ...(await original<typeof import('../app/router.svelte.ts')>()),
  navigate: (...args: unknown[]) => seen.navigations.push(args),
}));

const { runStartupHooks } = await import('../app/startup.ts');
const { importer } = await import('./index.ts');

describe('start-up wiring of the process-wide importer', () => {
  it('installs the native incoming shares once the root screen runs its hooks, and not before', () => {
    expect(seen.installs).toHaveLength(0);
    runStartupHooks();
    expect(seen.installs).toHaveLength(1);
  });

  it('keeps a shared text and a shared file for the home screen and moves to "/" in place of the current entry', () => {
    const { onFile, onText } = seen.installs[0];
    onText('🛡️MSG:AAAA');
    expect(importer.pendingShare).toBe('🛡️MSG:AAAA');
    expect(seen.navigations).toEqual([['/', { replace: true }]]);
    onFile(new Uint8Array([1, 2]), 'chat.selvor');
    expect(importer.pendingFile).toEqual({ name: 'chat.selvor', bytes: new Uint8Array([1, 2]) });
    expect(seen.navigations).toEqual([
      ['/', { replace: true }],
      ['/', { replace: true }],
    ]);
    // The text shared first still waits: each kind of item has its own slot.
    expect(importer.takePendingShare()).toBe('🛡️MSG:AAAA');
  });
});
