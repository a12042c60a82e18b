import { describe, expect, it } from 'vitest';
import { vault } from '../vault/index.ts';
import { linkManager } from './index.ts';

describe('linkManager', () => {
  it('starts with STUN off and no links, and follows the real vault status', async () => {
    expect(linkManager.stunEnabled).toBe(false);
    expect(linkManager.statusOf('someone')).toBe('idle');
    linkManager.status.set('someone', 'offering');
    // Opening a store without a vault reports "none", which ends every link.
    await vault.init();
    expect(vault.status).toBe('none');
    expect(linkManager.status.size).toBe(0);
  });
});
