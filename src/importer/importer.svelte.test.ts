import { describe, expect, it } from 'vitest';
import type { PlainBody } from '../messages/body.ts';
import { splitEnvelope } from '../messages/envelope.ts';
import { settle, watch } from '../testing/watch.svelte.ts';
import { Importer, PART_GROUP_MAX_AGE_MS } from './importer.svelte.ts';

/** A message store stand-in: every payload opens as a text from contact "c1". */
function setup() {
  let now = 1_000_000;
  const importer = new Importer<{ id: string }, { id: string }>({
    now: () => now,
    decodeImage: async () => [],
    readClipboardText: async () => null,
    handleSignal: async () => undefined,
    async receive() {
      const plain: PlainBody = { t: 'text', body: 'hi', ts: 1 };
      return { contact: { id: 'c1' }, plain, message: { id: 'm1' } };
    },
  });
  return { importer, advance: (ms: number) => (now += ms) };
}

/** The parts of a payload of `n` bytes whose first byte is `tag`, 100 characters each. */
const parts = (tag: number, n = 200): string[] =>
  splitEnvelope(
    'msg',
    new Uint8Array(n).map((_, i) => (i === 0 ? tag : i & 255)),
    100,
  );

describe('Importer, observed', () => {
  it('draws the part count after each part, the other group’s count when its part comes, and none once complete', async () => {
    const { importer, advance } = setup();
    const progress = watch(() =>
      importer.progress ? `${importer.progress.have}/${importer.progress.total}` : null,
    );
    const a = parts(1);
    const b = parts(2, 400);
    expect([a.length, b.length]).toEqual([3, 6]);

    for (const text of [a[0], a[2], b[5], a[2], `${a[0]} ${b[0]}`]) {
      await importer.importText(text);
      settle();
    }
    expect((await importer.importText(a[1])).type).toBe('message');
    settle();
    // After ten quiet minutes the group is gone and counting starts again.
    advance(PART_GROUP_MAX_AGE_MS + 1);
    await importer.importText(b[1]);
    settle();

    expect(progress.changes).toEqual([null, '1/3', '2/3', '1/6', '2/3', '2/6', null, '1/6']);
    progress.stop();
  });

  it('draws a text shared in, and none once the home screen took it', () => {
    const { importer } = setup();
    const share = watch(() => importer.pendingShare);
    importer.receiveSharedText('first');
    settle();
    importer.receiveSharedText('second');
    settle();
    expect(importer.takePendingShare()).toBe('second');
    settle();
    // The same text shared again after it was taken is a new item.
    importer.receiveSharedText('second');
    settle();
    expect(share.seen).toEqual([null, 'first', 'second', null, 'second']);
    share.stop();
  });

  it('draws a file shared in, each new one even under the same name, and none once cleared', () => {
    const { importer } = setup();
    const file = watch(() =>
      importer.pendingFile ? `${importer.pendingFile.name}:${importer.pendingFile.bytes.length}` : null,
    );
    const bytes = new Uint8Array([1, 2, 3]);
    importer.receiveSharedFile(bytes, 'a.selvor');
    settle();
    // The bytes are held as given, not copied into reactive state.
    expect(importer.pendingFile?.bytes).toBe(bytes);
    importer.receiveSharedFile(new Uint8Array(5), 'a.selvor');
    settle();
    importer.pendingFile = null;
    settle();
    expect(file.seen).toEqual([null, 'a.selvor:3', 'a.selvor:5', null]);
    file.stop();
  });
});
