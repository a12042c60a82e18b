/**
 * How the windows of one vault tell each other that the stored vault changed (created, re-keyed, wiped, its
 * settings or counter written): a `BroadcastChannel` under the vault's name, where there is a window.
 */

/** The part of a `BroadcastChannel` the vault uses; messages carry no content, only that something changed. */
export interface VaultChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close?(): void;
}

export const inWindow = () => typeof window !== 'undefined';

/** The channel's name for the vault in database `dbName`. */
export const vaultChannelName = (dbName: string) => `${dbName}:vault`;

/** The browser's channel of that name where there is a window and the browser has channels, else null. */
export function browserChannel(name: string): VaultChannel | null {
  return inWindow() && typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
}
