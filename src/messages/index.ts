/** Message bodies, envelopes and envelope files, and the message store with the process-wide instance. */
import { contactBook } from '../contacts/index.ts';
import { vault } from '../vault/index.ts';
import { MessageStore } from './store.svelte.ts';

export * from './body.ts';
export * from './envelope.ts';
export * from './store.svelte.ts';

export const messageStore = new MessageStore({ vault, contacts: contactBook });
