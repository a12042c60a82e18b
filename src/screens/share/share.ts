/**
 * The share target: other apps open "/share" with the query parameters "text", "title" and "url". What they carry
 * is left for the import pipeline as its pending share, and the share route gives way to "/" in place of its own
 * history entry, so that Back never returns to it.
 */
import type { Router } from '../../ui/index.ts';

export const SHARE_PATH = '/share';

/** The parameters in the order their values are joined: a page shared with its address gives address, then title. */
const PARAMETERS = ['text', 'url', 'title'] as const;

/** The shared values that are present and not empty, joined with line feeds; null when none is left. */
export function sharedText(query: URLSearchParams): string | null {
  const values = PARAMETERS.map((name) => query.get(name)).filter((v): v is string => v !== null && v !== '');
  return values.length === 0 ? null : values.join('\n');
}

/** What the share route needs of the import pipeline. */
export interface ShareReceiver {
  receiveSharedText(text: string): void;
}

/**
 * Takes the share if the router is on the share route: the text goes to the receiver (replacing one not taken yet)
 * and the route becomes "/" in place. Returns whether it was the share route. Runs at start-up before the routing
 * by vault status, which would otherwise send a locked app from "/share" to "/lock" and drop the query.
 */
export function takeShare(router: Router, receiver: ShareReceiver): boolean {
  if (router.path !== SHARE_PATH) return false;
  const text = sharedText(new URLSearchParams(router.search));
  if (text !== null) receiver.receiveSharedText(text);
  router.navigate('/', { replace: true });
  return true;
}
