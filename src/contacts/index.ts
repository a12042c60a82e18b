/** The contact book and the serial queues. */
export * from './queue.ts';
export * from './book.svelte.ts';
