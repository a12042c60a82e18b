/** Sessions: the double ratchet and the contact handshake, pure functions over bytes. */
export * from './ratchet.ts';
export * from './handshake.ts';
