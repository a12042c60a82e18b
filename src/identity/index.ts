/** Identity keys, fingerprints and signing; the stored record and its cache. */
export * from './keys.ts';
export * from './fingerprint.ts';
export * from './store.svelte.ts';
