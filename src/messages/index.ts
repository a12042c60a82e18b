/** Message bodies, envelopes and envelope files, and the message store. */
export * from './body.ts';
export * from './envelope.ts';
export * from './envelope-file.ts';
export * from './padding.ts';
export * from './store.svelte.ts';
export * from './whitespace.ts';
