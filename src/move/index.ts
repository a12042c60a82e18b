/** The move to another device: transfer code, transfer file, and the mover that makes and opens it. */
export * from './transfer-code.ts';
export * from './transfer-file.ts';
export * from './transfer-content.ts';
export * from './mover.ts';
