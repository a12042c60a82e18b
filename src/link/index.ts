/** The direct link: `PeerLink`, `LinkManager` and the process-wide `linkManager`, wired to the real singletons. */
import { translator } from '../app/i18n/index.ts';
import { toast } from '../app/toast.svelte.ts';
import type { ContactRecord } from '../contacts/index.ts';
import { messageStore } from '../messages/index.ts';
import { vault } from '../vault/index.ts';
import { LinkManager } from './link-manager.svelte.ts';

export * from './constants.ts';
export { frameMessages, FrameReader, type FrameFault, type FrameSink } from './frame.ts';
export * from './peer-link.ts';
export * from './link-manager.svelte.ts';

/** The one link manager of the process: links follow the vault, signals go through the message store. */
export const linkManager = new LinkManager<ContactRecord>({
  vault,
  messages: messageStore,
  toast,
  t: translator.t,
});
