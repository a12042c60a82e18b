/*
 * Checks the sheet's geometry, its drawing and its round trip without a browser. renderQrSheet is
 * given an environment whose context only records calls; its PNG step paints the recorded black
 * rectangles into a grey image, which decodeQrImage then reads back into envelope texts. The tests
 * therefore look at two things: the recorded calls for positions, colours and fonts, and the
 * decoded texts for the payload. The requested surface sizes are kept too, so that a refusal can
 * be shown to come before any surface is asked for. fitFont and renderQrFrames are tested at the
 * end, the latter through its own images.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrImage } from '../importer/index.ts';
import { png } from '../importer/testing.ts';
import { parseEnvelopeToken, PartAssembler } from '../messages/index.ts';
import { darkRuns, lumaPlane, moduleEdges, qrMatrix } from './qr-code.ts';
import { renderQrFrames } from './qr-frames.ts';
import {
  codeOrigin,
  fitFont,
  MAX_SHEET_ROWS,
  renderQrSheet,
  sheetFileName,
  sheetLayout,
  SheetTooLargeError,
  type SheetContext,
  type SheetEnv,
} from './qr-sheet.ts';

/** A payload whose base64url text is exactly `chars` characters long. */
const payloadOf = (chars: number) => new Uint8Array(Math.floor((chars * 3) / 4)).fill(0x5a);

/**
 * One recorded drawing call. Fill and font are stored with it because the context's properties are
 * overwritten as the sheet is drawn, and would show only the last values afterwards.
 */
interface Call {
  op: 'rect' | 'text';
  args: number[];
  text?: string;
  fill: unknown;
  font: string;
}

/** A drawing context that records what is drawn; every character is `charWidth` pixels per pixel of font size. */
function recordingContext(charWidth = 0.5) {
  const calls: Call[] = [];
  const ctx: SheetContext & { calls: Call[] } = {
    calls,
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
    fillRect(x, y, w, h) {
      calls.push({ op: 'rect', args: [x, y, w, h], fill: this.fillStyle, font: this.font });
    },
    fillText(text, x, y) {
      calls.push({ op: 'text', args: [x, y], text, fill: this.fillStyle, font: this.font });
    },
    // The width follows from the font set at that moment, as on a real canvas, so fitFont sees its
    // text shrink with each size it tries. 'Title' at 34px and 0.5 measures 5 × 34 × 0.5 = 85.
    // Without a pixel size in the font, 10 is assumed.
    measureText(text) {
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
      return { width: [...text].length * px * charWidth };
    },
  };
  return ctx;
}

/** A sheet environment that draws into a recording context and a luma canvas, and encodes that as a PNG. */
function testEnv(options: { surface?: boolean; png?: boolean; charWidth?: number } = {}) {
  const ctx = recordingContext(options.charWidth);
  // Each request is noted before the null return below, so an empty list proves that no surface
  // was asked for.
  const sizes: [number, number][] = [];
  const env: SheetEnv = {
    host: 'app.example',
    surface(width, height) {
      sizes.push([width, height]);
      if (options.surface === false) return null;
      return {
        context: () => ctx,
        png: async () => {
          if (options.png === false) return null;
          // Only the code rectangles are rasterised: enough for the decoder to read the sheet back.
          const raw = new Uint8Array((width + 1) * height).fill(255);
          // A PNG row starts with a filter byte, hence width + 1 bytes a row. The fill above set
          // it to 255; it must be 0, "no filter", for the pixels to be read as they stand.
          for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
          for (const c of ctx.calls) {
            // The white background is skipped because the rows are already 255, and texts leave no
            // mark in the picture.
            if (c.op !== 'rect' || c.fill !== '#000000') continue;
            const [x, y, w, h] = c.args;
            // The extra 1 steps over the row's filter byte. In a 420-pixel sheet, pixel x = 20 of
            // row 2 is byte 2 × 421 + 1 + 20 = 863.
            for (let r = y; r < y + h; r++) raw.fill(0, r * (width + 1) + 1 + x, r * (width + 1) + 1 + x + w);
          }
          return png(width, height, raw);
        },
      };
    },
  };
  return { env, ctx, sizes };
}

describe('sheet geometry', () => {
  // Three parts need ceil(3 / 2) = 2 rows, which gives 96 + 2 × 420 + 56 = 992 pixels of height;
  // the last cell stays empty.
  it.each([
    // parts, columns, rows, width, height
    [1, 1, 1, 420, 572],
    [2, 2, 1, 840, 572],
    [3, 2, 2, 840, 992],
    [10, 2, 5, 840, 2252],
  ])('%i parts: %i columns, %i rows, %i × %i', (parts, columns, rows, width, height) => {
    expect(sheetLayout(parts)).toEqual({ columns, rows, width, height });
  });

  it('fills each row left to right, codes 20 px inside their cells', () => {
    // Index 2 wraps to column 0 of row 1, so y = 96 + 420 + 20 = 536.
    expect([0, 1, 2].map((i) => codeOrigin(i, 2))).toEqual([
      { x: 20, y: 116 },
      { x: 440, y: 116 },
      { x: 20, y: 536 },
    ]);
  });

  it('names the file after the local time', () => {
    // The time is built from local parts, so the expected name holds in whatever time zone the
    // test runs. Month 2 is March, and the single digits show the padding.
    expect(sheetFileName(new Date(2025, 2, 5, 9, 4, 7).getTime())).toBe('selvoranth-20250305-090407.png');
  });
});

describe('whole-pixel codes', () => {
  it('spreads a width over the modules without gaps, each module floor or one more', () => {
    // 47 modules of 8 pixels cover only 376 of the 380, so four of them have to be 9 wide.
    const edges = moduleEdges(47, 380);
    expect(edges[0]).toBe(0);
    expect(edges.at(-1)).toBe(380);
    const widths = edges.slice(1).map((e, i) => e - edges[i]);
    expect(new Set(widths)).toEqual(new Set([8, 9]));
  });

  it('draws the dark modules of a code and nothing of its quiet zone', async () => {
    const m = await qrMatrix('🛡️MSG:abc', 'M');
    const plane = lumaPlane(m, 1, 200);
    // The 2 is the one-module margin on both sides, matching the margin of 1 given to lumaPlane;
    // edge[1] is thus where the code itself begins.
    const edge = moduleEdges(m.size + 2, 200);
    // The quiet zone is light; the top left finder pattern's corner is dark.
    expect(plane.subarray(0, 200 * edge[1]).every((v) => v === 255)).toBe(true);
    expect(plane[edge[1] * 200 + edge[1]]).toBe(0);
    // The sheet draws from the runs, not from the plane. Equal areas tie the two together: a run
    // missing or drawn twice would change the sum.
    const darkPixels = darkRuns(m, 1, 200).reduce((n, r) => n + r.w * r.h, 0);
    expect(plane.filter((v) => v === 0).length).toBe(darkPixels);
  });
});

describe('renderQrSheet', () => {
  it('draws a one-part sheet without a label, and reads back as the envelope', async () => {
    const { env, ctx, sizes } = testEnv();
    // 300 characters stay below the 400 of one part, which gives the single column and no label.
    const payload = payloadOf(300);
    const sheet = await renderQrSheet(
      'msg',
      payload,
      'Title',
      'Hint',
      new Date(2025, 2, 5, 9, 4, 7).getTime(),
      env,
    );
    expect(sizes).toEqual([[420, 572]]);
    expect(sheet.frames).toBe(1);
    expect(sheet.fileName).toBe('selvoranth-20250305-090407.png');
    const texts = ctx.calls.filter((c) => c.op === 'text');
    expect(texts.map((c) => [c.text, ...c.args, c.fill])).toEqual([
      ['Title', 24, 48, '#0b0f14'],
      ['Hint', 24, 80, '#3b4756'],
      ['app.example', 24, 552, '#6b7785'],
    ]);
    // Only weight and size are compared; the font family list after them is left out.
    expect(texts.map((c) => c.font.split(' ').slice(0, 2).join(' '))).toEqual([
      'bold 34px',
      'normal 22px',
      'normal 18px',
    ]);
    // The background is filled before anything else.
    expect(ctx.calls[0]).toMatchObject({ op: 'rect', args: [0, 0, 420, 572], fill: '#ffffff' });
    const [found] = await decodeQrImage(sheet.png);
    expect(parseEnvelopeToken(found)).toEqual({ type: 'complete', kind: 'msg', payload });
  });

  it('lays three parts out in two rows, labelled i/n below each code, and reads back whole', async () => {
    const { env, ctx, sizes } = testEnv();
    // The bytes vary so that parts joined in the wrong order would give a different payload, which
    // the constant filling of payloadOf would hide.
    const payload = new Uint8Array(800).map((_, i) => (i * 7) & 255); // 1067 characters: three parts
    const sheet = await renderQrSheet('offer', payload, 'T', 'H', 0, env);
    expect(sizes).toEqual([[840, 992]]);
    expect(sheet.frames).toBe(3);
    const labels = ctx.calls.filter((c) => c.op === 'text' && /^\d+\/\d+$/.test(c.text!));
    expect(labels.map((c) => [c.text, ...c.args, c.font.split(' ').slice(0, 2).join(' ')])).toEqual([
      ['1/3', 20, 116 + 406, 'bold 20px'],
      ['2/3', 440, 116 + 406, 'bold 20px'],
      ['3/3', 20, 536 + 406, 'bold 20px'],
    ]);
    const assembler = new PartAssembler();
    let whole;
    for (const text of await decodeQrImage(sheet.png)) {
      const token = parseEnvelopeToken(text);
      // The assembler puts the parts in place, so the order in which the decoder finds the codes
      // does not matter. The fallback keeps an envelope already completed if a later add gives
      // none.
      if (token.type === 'part') whole = assembler.add(token) ?? whole;
    }
    expect(whole).toEqual({ kind: 'offer', payload });
  });

  it('shrinks texts wider than the sheet until they fit', async () => {
    const { env, ctx } = testEnv({ charWidth: 0.6 });
    const long = 'x'.repeat(120); // 120 × 34 × 0.6 = 2448 px at full size, the room is 372
    await renderQrSheet('msg', payloadOf(8), long, 'short hint', 0, env);
    const title = ctx.calls.find((c) => c.text === long)!;
    // fitFont rounds down to half pixels, hence the optional decimals. Here 34 × 372 / 2448 = 5.17
    // becomes 5, and 120 × 5 × 0.6 = 360 fits at the first try. The lower bound of 4 below catches
    // shrinking too far.
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(title.font)![1]);
    expect(px * 0.6 * 120).toBeLessThanOrEqual(420 - 48);
    expect(px).toBeGreaterThan(4);
    expect(ctx.calls.find((c) => c.text === 'short hint')!.font).toMatch(/^normal 22px/);
  });

  it(`refuses a sheet of more than ${MAX_SHEET_ROWS} rows before asking for a surface`, async () => {
    const fits = testEnv();
    // 32,000 characters make exactly 80 parts, so 40 full rows: the largest sheet allowed.
    await renderQrSheet('msg', payloadOf(400 * 2 * MAX_SHEET_ROWS), 'T', 'H', 0, fits.env);
    expect(fits.sizes).toEqual([[840, 96 + MAX_SHEET_ROWS * 420 + 56]]);

    const over = testEnv();
    // Four more characters, three bytes, open an 81st part and with it row 41. The catch turns the
    // rejection into a value, so that its class and fields can both be checked.
    const error = await renderQrSheet(
      'msg',
      payloadOf(400 * 2 * MAX_SHEET_ROWS + 4),
      'T',
      'H',
      0,
      over.env,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SheetTooLargeError);
    expect(error).toMatchObject({ message: 'sheet too large', rows: MAX_SHEET_ROWS + 1 });
    expect(over.sizes).toEqual([]);
  });

  it.each([
    ['no surface', { surface: false }, 'canvas unavailable'],
    ['no PNG', { png: false }, 'png encoding failed'],
  ] as const)('fails with %s', async (_, options, message) => {
    await expect(renderQrSheet('msg', payloadOf(8), 'T', 'H', 0, testEnv(options).env)).rejects.toThrow(
      message,
    );
  });
});

describe('fitFont', () => {
  it('keeps the size of a text that fits, and never goes below one pixel', () => {
    const ctx = recordingContext(1);
    expect(fitFont(ctx, 'abc', 'bold', 20, 100)).toBe(20);
    // The scaled size would round down to 0 and is raised to 1, where the loop ends although the
    // text is still 10,000 pixels wide.
    expect(fitFont(ctx, 'x'.repeat(10_000), 'normal', 20, 100)).toBe(1);
  });
});

describe('renderQrFrames', () => {
  it('gives one frame for a short payload and parts of 600 characters otherwise, each a PNG', async () => {
    const one = await renderQrFrames('msg', payloadOf(600));
    expect(one.texts).toHaveLength(1);
    const five = await renderQrFrames('msg', payloadOf(3000));
    expect(five.texts).toHaveLength(5);
    expect(five.images).toHaveLength(5);
    for (const image of five.images) expect(image).toMatch(/^data:image\/png;base64,/);
    // The data URL's base64 is turned back into PNG bytes. Decoding the fifth image to the fifth
    // text shows that images and texts share their order.
    const decoded = await decodeQrImage(
      Uint8Array.from(atob(five.images[4].split(',')[1]), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toEqual([five.texts[4]]);
  });
});
