/** Work that takes a while says so while it runs, with what it is doing: a file of the full 25 MiB both ways. */
import { basename } from 'node:path';
import { expect, isolated, test } from './helpers.ts';
import { attachAndSave, bubbles, chatPair, expectStatus, openFileInChat } from './chat-steps.ts';
import { say, type Person } from './pairing.ts';

/** Starts noting every text that a status region of the page shows, however briefly; gives the texts seen. */
async function watchStatus(p: Person): Promise<() => Promise<string[]>> {
  await p.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const note = () => {
      for (const region of document.querySelectorAll('[role="status"]')) {
        const text = region.textContent?.trim() ?? '';
        if (text !== '' && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => p.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

const MAX_FILE_BYTES = 26_214_400;

test('a 25 MiB file: "Encrypting …" while it is sent, "Opening …" while it is imported', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a, b } = pair;
  const name = 'archive.zip';
  const sending = await watchStatus(a);
  const envelopeFile = await attachAndSave(a, {
    name,
    mimeType: 'application/zip',
    buffer: Buffer.alloc(MAX_FILE_BYTES, 0x5a),
  });
  expect(await sending()).toContain(say(a, 'chatEncryptingFile', { name: isolated(name) }));
  // Gone once the work is done.
  await expect(
    a.page.getByRole('status').filter({ hasText: say(a, 'chatEncryptingFile', { name: isolated(name) }) }),
  ).toHaveCount(0);
  await expectStatus(a, bubbles(a, name), 'statusDownloaded');

  const path = await envelopeFile.path();
  const seen = await watchStatus(b);
  await openFileInChat(b, path);
  await expect(bubbles(b, name)).toContainText('25.0 MB');
  expect(await seen()).toContain(say(b, 'inboxOpeningFile', { name: isolated(basename(path)) }));
  expect([...a.problems, ...b.problems]).toEqual([]);
});
