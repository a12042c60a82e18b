/**
 * The passphrase tool in the browser: a text there and back, a legacy text pasted on the home screen arriving
 * in the tool, the file limit, and a decrypted file saved under a safe name. Legacy texts from elsewhere are
 * written here with node:crypto, so that the page has to read what another implementation wrote.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createVault, expect, PASS, path, test, text } from './helpers.ts';

type Lang = 'de' | 'en';

const SHARED = 'Gartenzaun 1987';
const MILITARY = '\u{1F6E1}\u{FE0F}QR-ENC:';
const QUANTUM = '\u{1F510}QR:';
const FILE = '\u{1F510}FILE:';
const MAX_FILE_BYTES = 10_485_760;

function seal(hash: 'sha512' | 'sha256', iterations: number, salt: Buffer, nonce: Buffer, plain: Buffer) {
  const key = pbkdf2Sync(Buffer.from(SHARED, 'utf8'), salt, iterations, 32, hash);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** A `quantum` text: 32-byte salt, 12-byte nonce, AES-GCM under PBKDF2-SHA-512 with 500,000 iterations. */
function quantumText(plain: string): string {
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const sealed = seal('sha512', 500_000, salt, nonce, Buffer.from(plain, 'utf8'));
  return QUANTUM + Buffer.concat([salt, nonce, sealed]).toString('base64');
}

/** A `military` text as another device writes it. */
function militaryText(plain: string): string {
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const sealed = seal('sha512', 100_000, salt, nonce, Buffer.from(plain, 'utf8'));
  return MILITARY + Buffer.concat([salt, nonce, sealed]).toString('base64');
}

/** A file text whose meta says whatever the sender wanted, including a name with a path in it. */
function fileText(meta: { name: string; type: string; size: number }, content: Buffer): string {
  const salt = randomBytes(32);
  const nonce = randomBytes(12);
  const metaBytes = Buffer.from(JSON.stringify(meta), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(metaBytes.length);
  const sealed = seal('sha512', 100_000, salt, nonce, content);
  return FILE + Buffer.concat([salt, nonce, length, metaBytes, sealed]).toString('base64');
}

/**
 * Opens the tool inside the running app, the way its links do: a page load would meet the lock screen, and
 * unlocking lands on the home screen whatever was open before.
 */
async function openTool(page: Page, lang: Lang = 'en'): Promise<void> {
  await page.evaluate(() => {
    history.pushState(null, '', '/tools/password');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByRole('heading', { name: text('pwTitle', {}, lang) })).toBeVisible();
}

/** First start to the home screen on a German device, as `createVault` does it in English. */
async function createVaultInGerman(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel(text('onbName', {}, 'de'), { exact: true }).fill('Alice');
  await page.getByLabel(text('onbPass', {}, 'de'), { exact: true }).fill(PASS);
  await page.getByLabel(text('onbPassRepeat', {}, 'de'), { exact: true }).fill(PASS);
  await page.getByRole('button', { name: text('onbCreate', {}, 'de') }).click();
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
}

const ui = (page: Page, lang: Lang = 'en') => ({
  tab: (key: 'pwEncrypt' | 'pwDecrypt') => page.getByRole('tab', { name: text(key, {}, lang) }),
  run: (key: 'pwEncrypt' | 'pwDecrypt') =>
    page.getByRole('button', { name: text(key, {}, lang), exact: true }),
  passphrase: page.getByLabel(text('pwPassword', {}, lang), { exact: true }),
  plain: page.getByLabel(text('pwPlainLabel', {}, lang), { exact: true }),
  cipher: page.getByLabel(text('pwCipherLabel', {}, lang), { exact: true }),
  output: page.getByLabel(text('pwOutputLabel', {}, lang), { exact: true }),
  alert: page.getByRole('alert'),
  notice: page.getByRole('status').filter({ hasText: /\S/ }),
});

test.describe('in English', () => {
  test('a text goes there and back with its surrounding spaces; copying says what was copied', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await createVault(page);
    await openTool(page);
    const tool = ui(page);
    const plain = '  meet at eight – north gate  ';

    await expect(page.getByText(text('pwIntro'))).toBeVisible();
    await expect(tool.tab('pwEncrypt')).toHaveAttribute('aria-selected', 'true');
    await expect(tool.run('pwEncrypt')).toBeDisabled();
    await tool.plain.fill(plain);
    await expect(tool.run('pwEncrypt')).toBeDisabled();
    await tool.passphrase.fill(SHARED);
    await tool.run('pwEncrypt').click();
    await expect(tool.output).toHaveValue(new RegExp(`^${MILITARY}[A-Za-z0-9+/]+=*$`, 'u'));
    const sealed = await tool.output.inputValue();

    await page.getByRole('button', { name: text('copy'), exact: true }).click();
    await expect(tool.notice).toHaveText(text('copied'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sealed);

    // By keyboard to the other tab: the arrow key moves and selects.
    await tool.tab('pwEncrypt').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tool.tab('pwDecrypt')).toHaveAttribute('aria-selected', 'true');
    await expect(tool.tab('pwDecrypt')).toBeFocused();
    await expect(tool.output).toHaveCount(0);

    await tool.cipher.fill(`\n ${sealed} \n`);
    // Enter in the passphrase field runs the tool.
    await tool.passphrase.press('Enter');
    await expect(tool.output).toHaveValue(plain);
    await page.getByRole('button', { name: text('copy'), exact: true }).click();
    await expect(tool.notice).toHaveText(text('pwPlainCopied'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(plain);

    await tool.passphrase.fill(`${SHARED}!`);
    await tool.run('pwDecrypt').click();
    await expect(tool.alert).toHaveText(text('pwDecryptFailed'));
    await expect(tool.output).toHaveCount(0);

    // A text of the slowest format (500,000 iterations), written elsewhere.
    await tool.passphrase.fill(SHARED);
    await tool.cipher.fill(quantumText('from the old app'));
    await tool.run('pwDecrypt').click();
    await expect(tool.output).toHaveValue('from the old app');
    await expect(tool.alert).toHaveCount(0);

    await page.getByRole('link', { name: text('back') }).click();
    expect(path(page)).toBe('/settings');
  });

  test('a legacy text pasted on the home screen lands in the tool, prefilled, in decrypt mode', async ({
    page,
  }) => {
    await createVault(page);
    const importButton = page.getByRole('button', { name: text('inboxTitle') });
    // TODO: unconditional once the home screen's import entry has landed on this branch.
    test.fixme((await importButton.count()) === 0, 'the home screen has no import entry on this branch yet');
    const sealed = militaryText('hello from before');
    await importButton.click();
    await page.getByRole('button', { name: text('inboxPaste') }).click();
    await page
      .getByPlaceholder('\u{1F6E1}\u{FE0F}MSG:\u2026')
      .fill(`Hi! ${sealed} – the passphrase is the usual one`);
    await page.getByRole('button', { name: text('inboxImport'), exact: true }).click();

    await expect(page).toHaveURL(/\/tools\/password$/);
    const tool = ui(page);
    await expect(tool.tab('pwDecrypt')).toHaveAttribute('aria-selected', 'true');
    await expect(tool.cipher).toHaveValue(sealed);
    await tool.passphrase.fill(SHARED);
    await tool.run('pwDecrypt').click();
    await expect(tool.output).toHaveValue('hello from before');
  });

  test('a decrypted file whose stored name is "../x.exe" is saved as a safe name', async ({ page }) => {
    await createVault(page);
    await openTool(page);
    const tool = ui(page);
    const content = Buffer.from('MZ not really a program');
    const sealed = fileText({ name: '../x.exe', type: 'application/x-msdownload', size: 9999 }, content);

    await tool.tab('pwDecrypt').click();
    await tool.cipher.fill(sealed);
    await tool.passphrase.fill(SHARED);
    await tool.run('pwDecrypt').click();
    // Offered for saving, never as text; the size is that of the decrypted bytes, not what the meta claims.
    await expect(page.getByText(`_x.exe · ${content.length} B`)).toBeVisible();
    await expect(tool.output).toHaveCount(0);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: text('fileSave'), exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('_x.exe');
    const stream = await saved.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
  });
});

test.describe('in German', () => {
  test.use({ locale: 'de-DE' });

  test('a file of exactly 10 MiB is encrypted, one byte more is refused', async ({ page }) => {
    await createVaultInGerman(page);
    await openTool(page, 'de');
    const tool = ui(page, 'de');
    await tool.passphrase.fill(SHARED);
    await tool.plain.fill('goes away when a file is chosen');

    const choose = async (name: string, size: number) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: text('pwPickFile', {}, 'de') }).click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 1) });
    };

    await choose('genau.bin', MAX_FILE_BYTES);
    await expect(page.getByText('genau.bin · 10.0 MB')).toBeVisible();
    await expect(tool.plain).toHaveValue('');
    await expect(tool.plain).toBeDisabled();
    await tool.run('pwEncrypt').click();
    await expect(tool.output).toBeVisible({ timeout: 30_000 });
    const [start, length] = await tool.output.evaluate((el) => {
      const value = (el as HTMLTextAreaElement).value;
      return [value.slice(0, 7), value.length] as const;
    });
    expect(start).toBe(FILE);
    expect(length).toBeGreaterThan((MAX_FILE_BYTES * 4) / 3);
    await expect(tool.alert).toHaveCount(0);

    await page.getByRole('button', { name: text('cancel', {}, 'de'), exact: true }).click();
    await expect(tool.plain).toBeEnabled();
    await expect(page.getByRole('button', { name: text('pwPickFile', {}, 'de') })).toBeFocused();

    await choose('zu-gross.bin', MAX_FILE_BYTES + 1);
    await tool.run('pwEncrypt').click();
    await expect(tool.alert).toHaveText(text('fileTooLarge', { max: '10.0 MB' }, 'de'));
    await expect(tool.output).toHaveCount(0);
  });
});
