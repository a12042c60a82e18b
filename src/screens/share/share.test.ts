/*
 * Checks the join rules of `sharedText` on bare query strings, then `takeShare` on a `Router` over
 * a fake history host. `at` builds a new host, router and recording receiver for each test, which
 * then compares the text handed on with the history left behind.
 */
import { describe, expect, it } from 'vitest';
import { Router } from '../../ui/index.ts';
import { fakeHost } from '../../ui/testing.ts';
import { sharedText, takeShare } from './share.ts';

describe('the shared text', () => {
  it.each([
    ['text only', '?text=hello', 'hello'],
    [
      'a page: address, line feed, title',
      '?title=A%20page&url=https%3A%2F%2Fexample.org%2F',
      'https://example.org/\nA page',
    ],
    ['all three, text first', '?title=T&url=U&text=X', 'X\nU\nT'],
    ['empty values are dropped', '?text=&title=T&url=', 'T'],
    ['line feeds inside a value stay', '?text=a%0Ab', 'a\nb'],
    ['nothing', '', null],
    ['only empty values', '?text=&url=&title=', null],
    ['other parameters only', '?foo=bar', null],
  ])('%s', (_, query, expected) => {
    // `URLSearchParams` drops the leading "?" and decodes the escapes, so the expected texts are
    // in decoded form.
    expect(sharedText(new URLSearchParams(query))).toBe(expected);
  });
});

describe('taking the share', () => {
  function at(start: string) {
    const history = fakeHost(start);
    const router = new Router(history.host);
    const received: string[] = [];
    const receiver = { receiveSharedText: (text: string) => void received.push(text) };
    return { history, router, received, receiver };
  }

  it('hands the text on and replaces "/share" with "/", so Back does not return to it', () => {
    const { history, router, received, receiver } = at('/share?text=%F0%9F%9B%A1%EF%B8%8FMSG%3AAAAA');
    expect(takeShare(router, receiver)).toBe(true);
    expect(received).toEqual(['🛡️MSG:AAAA']);
    // A plain push would have left two entries, "/share" and "/".
    expect(history.stack).toEqual(['/']);
    expect(router.path).toBe('/');
    expect(router.search).toBe('');
  });

  it('without parameters hands nothing on and still goes home', () => {
    const { history, router, received, receiver } = at('/share');
    // True reports that the route was the share route, not that there was a text.
    expect(takeShare(router, receiver)).toBe(true);
    expect(received).toEqual([]);
    expect(history.stack).toEqual(['/']);
  });

  it('leaves every other route alone, a query on it too', () => {
    const { history, router, received, receiver } = at('/settings?text=x');
    // The path is compared before the query is read, so the "text" parameter here has no effect.
    expect(takeShare(router, receiver)).toBe(false);
    expect(received).toEqual([]);
    expect(history.stack).toEqual(['/settings?text=x']);
  });
});
