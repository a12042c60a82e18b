/** The direct link: `PeerLink` and the `LinkManager`. */
export * from './constants.ts';
export { frameMessages, FrameReader, type FrameFault, type FrameSink } from './frame.ts';
export * from './peer-link.ts';
export * from './link-manager.svelte.ts';
