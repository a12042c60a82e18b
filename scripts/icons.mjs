/**
 * `npm run icons`: draws the app icons of the manifest from the one vector source, public/icon.svg, with the
 * system's Chromium (the browser the tests drive; nothing is downloaded). Run it after changing the source and
 * commit the PNGs it writes.
 *
 * Plain icons show the mark on a transparent ground with a small margin. Maskable icons fill the whole square with
 * the theme colour and keep the mark inside the central circle that every launcher's mask leaves visible (80 % of
 * the width), so no mask can cut into it.
 */
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const SOURCE = 'public/icon.svg';
const THEME = '#0b0f14';
const SIZES = [192, 512];
/** Share of the width the mark takes: plain icons nearly fill it, maskable ones stay in the safe circle. */
const PLAIN_SCALE = 0.9;
const MASKABLE_SCALE = 0.56;

const svg = readFileSync(SOURCE);
const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const size of SIZES) {
    for (const maskable of [false, true]) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const mark = Math.round(size * (maskable ? MASKABLE_SCALE : PLAIN_SCALE));
      await page.setContent(
        `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:grid;` +
          `place-items:center;background:${maskable ? THEME : 'transparent'}">` +
          `<img src="${src}" width="${mark}" height="${mark}" alt=""></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      const file = `public/icon-${maskable ? 'maskable-' : ''}${size}.png`;
      await page.screenshot({ path: file, omitBackground: !maskable });
      await page.close();
      console.log(file);
    }
  }
} finally {
  await browser.close();
}
