/**
 * The QR scanner and the QR sheet in headless Chromium: the scanner loop per camera frame against a bare
 * `readBarcodes` of the same frame (goal at most 1.2×), and the import of a ten-code QR sheet against ten bare
 * decodes of its codes (goal at most 2×). The page (qr-page.ts) runs on Vite's dev server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, qrVideo } from '../src/components/testing-camera.ts';
import { splitEnvelope } from '../src/messages/envelope.ts';
import { launchChromium, serveBenchPages } from './app-build.ts';
import { report } from './harness.ts';

const RUNS = 30;

interface PageBench {
  scannerFrame(runs: number): Promise<{ loop: number; bare: number; texts: number }>;
  sheetImport(runs: number): Promise<{ sheet: number; bare: number; parts: number; result: string }>;
}

export async function run(): Promise<void> {
  const { server, url } = await serveBenchPages({ optimizeDeps: { include: ['qrcode'] } });
  // A camera picture of 1280 × 720 with one animated-frame code, 480 pixels wide, in the middle.
  const dir = mkdtempSync(join(tmpdir(), 'selvoranth-qr-bench-'));
  const video = join(dir, 'code.y4m');
  const [text] = splitEnvelope(
    'msg',
    new Uint8Array(450).map((_, i) => (i * 131 + 7) & 255),
    600,
  );
  writeFileSync(video, await qrVideo([text], { width: 1280, height: 720, codeWidth: 480, hold: 10 }));
  const browser = await launchChromium(fakeCameraArgs(video));
  try {
    const page = await (await browser.newContext({ permissions: ['camera'] })).newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(url('/bench/qr-page.html'));
    await page.waitForFunction(() => 'bench' in window, null, { timeout: 60_000 });
    const frame = await page.evaluate(
      (runs) => (window as unknown as { bench: PageBench }).bench.scannerFrame(runs),
      RUNS,
    );
    if (frame.texts === 0) throw new Error('the scanner loop read no code');
    report('scanner loop, one 1280×720 camera frame', frame.loop);
    report('bare readBarcodes of the same frame (fast settings)', frame.bare);
    report('scanner loop / bare readBarcodes (goal ≤ 1.2)', frame.loop / frame.bare, '×');

    const sheet = await page.evaluate(
      (runs) => (window as unknown as { bench: PageBench }).bench.sheetImport(runs),
      10,
    );
    if (sheet.parts !== 10 || sheet.result !== 'no-contact')
      throw new Error(`sheet did not import: ${sheet.result}`);
    report('importFile of a ten-code QR sheet PNG', sheet.sheet);
    report('ten bare readBarcodes of single-code PNGs', sheet.bare);
    report('sheet import / ten bare decodes (goal ≤ 2)', sheet.sheet / sheet.bare, '×');
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
