/** The contact book and the serial queues, with the process-wide contact book. */
import { vault } from '../vault/index.ts';
import { ContactBook } from './book.svelte.ts';

export * from './queue.ts';
export * from './book.svelte.ts';

export const contactBook = new ContactBook({ vault });
