/**
 * Small faults seen on screen, each as a user meets it: a selection dragged out of a field, a peer's name saved as
 * it came, a message over the limit, the settings' words for days and dates, the link panel's buttons, the back
 * arrows, the pending mark's contrast, the passphrase tool's file input, robots.txt and the import button.
 */
import type { Page } from '@playwright/test';
import { createVault, expect, test, text } from './helpers.ts';
import { bubbles, chatPair, composer } from './chat-steps.ts';
import { goTo, say } from './pairing.ts';
import { alicePairedWithBob, call, device, openImportSheet, pair } from './testing-devices.ts';

// The press starts inside the field and the release lands outside the sheet. Browsers then fire
// the click on the nearest common ancestor of both spots, so a close handler that looks at the
// click alone could take the drag for a click on the backdrop.
test('a selection dragged out of the paste field onto the backdrop leaves the sheet open with its text', async ({
  page,
}) => {
  await createVault(page);
  await openImportSheet(page);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await sheet.getByRole('button', { name: `✍️ ${text('inboxPaste')}` }).click();
  const field = sheet.getByRole('textbox', { name: text('inboxPaste') });
  await field.fill('half a code that the user is selecting');
  const box = (await field.boundingBox())!;
  // Ten pixels in from the field's right edge, so the press surely lands in the field and the drag
  // back selects its text.
  await page.mouse.move(box.x + box.width - 10, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(2, 2, { steps: 5 });
  await page.mouse.up();
  await expect(sheet).toBeVisible();
  await expect(field).toHaveValue('half a code that the user is selecting');
  // Press and release both on the backdrop still close it.
  await page.mouse.click(2, 2);
  await expect(sheet).toBeHidden();
});

// The first name is 3 × 12 + 4 = 40 characters long; the second ends in an invisible right-to-left
// mark, which only an exact comparison of the value notices.
for (const [what, peerName] of [
  ['40 characters', 'Bartholomew Bartholomew Bartholomew Bart'],
  ['a direction mark', 'Bob\u200f'],
]) {
  test(`a peer's name with ${what} is saved unchanged from the rename field`, async ({
    browser,
    baseURL,
  }) => {
    const alice = await device(browser, 'Alice', { baseURL });
    const bob = await device(browser, 'Bob', { baseURL });
    // Names the app itself would not let a user type; a peer running other software may send them.
    await call(bob.page, 'setOwnName', peerName);
    // Pairing has to follow setOwnName, because Alice's rename field is expected to start with the
    // name Bob had when they paired.
    const { bOnA } = await pair(alice.page, bob.page);
    const page = alice.page;
    await goTo(page, `/contacts/${bOnA}`);
    await page.getByRole('button', { name: text('contactRename') }).click();
    const field = page.getByRole('textbox', { name: text('contactRename') });
    await expect(field).toHaveValue(peerName);
    await page.getByRole('button', { name: text('save') }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The field disappearing is the sign that the save went through; a refused name would leave it
    // open.
    await expect(field).toHaveCount(0);
  });
}

test('near the limit the composer counts down; over it, Send stops and says why', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { contextOptions: { baseURL } });
  const { a } = pair;
  const send = a.page.getByRole('button', { name: say(a, 'chatSend'), exact: true });
  // 20,000 − 19,600 leaves 400, the number expected both on screen and in the field's accessible
  // description.
  await composer(a).fill('x'.repeat(19_600));
  await expect(a.page.getByText(say(a, 'chatCharsLeft', { n: 400 }))).toBeVisible();
  await expect(composer(a)).toHaveAccessibleDescription(say(a, 'chatCharsLeft', { n: 400 }));
  await composer(a).fill('x'.repeat(20_001));
  await expect(a.page.getByRole('alert')).toHaveText(say(a, 'chatTooLong', { n: 1, max: 20000 }));
  await expect(send).toBeDisabled();
  // The keyboard shortcut does not go through the button, so a disabled button alone would not
  // stop it. The chat starts empty, so no bubble means nothing was sent.
  await composer(a).press('Control+Enter');
  await expect(bubbles(a)).toHaveCount(0);
  // Exactly 20,000 is still allowed: the limit is inclusive, and the alert goes away with the one
  // surplus character.
  await composer(a).fill('x'.repeat(20_000));
  await expect(send).toBeEnabled();
  await expect(a.page.getByRole('alert')).toHaveCount(0);
});

async function openSettings(page: Page) {
  // Moves inside the app because a page load would lock the vault the test has just created.
  await goTo(page, '/settings');
  await expect(page.getByRole('heading', { name: text('settings'), level: 1 })).toBeVisible();
}

test('settings: "1 day", the kept history’s hint follows the retention, the foot says what its date is', async ({
  page,
}) => {
  await createVault(page);
  await openSettings(page);
  await page.getByRole('radio', { name: text('onbPersist') }).check();
  const retention = page.getByLabel(text('setRetention'), { exact: true });
  const persist = page.getByRole('radio', { name: text('onbPersist'), exact: true });
  // One day has a wording of its own instead of the plural text with n = 1, and the value 0
  // switches to a hint that takes no number of days.
  for (const [value, hint] of [
    ['1', text('onbPersistHint', { days: text('setRetentionOneDay') })],
    ['30', text('onbPersistHint', { days: text('setRetentionDays', { n: 30 }) })],
    ['0', text('onbPersistHintKeep')],
  ]) {
    await retention.selectOption(value);
    await expect(persist).toHaveAccessibleDescription(hint);
  }
  // Matches the short US form such as 3/9/25; a four-digit year would fail on the closing anchor.
  await expect(page.locator('.about')).toHaveText(/^Vault created \d{1,2}\/\d{1,2}\/\d{2}$/);
});

test('every back arrow is drawn alike, in the colour of the text', async ({ browser, baseURL }) => {
  const { alice, bOnA } = await alicePairedWithBob(browser, baseURL);
  const page = alice.page;
  const colours: Record<string, string> = {};
  for (const to of ['/settings', '/tools/password', '/contacts/add', `/contacts/${bOnA}`, `/chat/${bOnA}`]) {
    await goTo(page, to);
    const back = page.getByRole('link', { name: text('back') }).first();
    await expect(back).toBeVisible();
    colours[to] = await back.evaluate((el) => getComputedStyle(el).color);
  }
  const body = await page.evaluate(() => getComputedStyle(document.body).color);
  // The expected list repeats the body colour once per visited route, so a single differing arrow
  // fails the comparison.
  expect(Object.values(colours)).toEqual(Object.values(colours).map(() => body));
});

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0–1, made linear and weighted. White gives 1 and
  // black 0, hence (1 + 0.05) / (0 + 0.05) = 21 as the highest contrast. It expects whole-number
  // channels; the slice drops an alpha value.
  const lum = (c: string) => {
    const [r, g, bl] = c
      .match(/\d+/g)!
      .slice(0, 3)
      .map((v) => {
        const s = Number(v) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the pending-link mark stands out from the page at 3:1 at least (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    // Reading the custom property itself would give its text as written in the stylesheet. A probe
    // element turns it into a computed colour; it must be attached to the document for that, and
    // its colour read before it is removed.
    const [mark, background] = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--pending)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return [colour, getComputedStyle(document.body).backgroundColor];
    });
    expect(contrast(mark, background)).toBeGreaterThanOrEqual(3);
  });
}

test('the link panel closes with "Schließen", apart from "Verbindungsaufbau abbrechen"', async ({
  browser,
  baseURL,
}) => {
  const pair = await chatPair(browser, { lang: 'de', contextOptions: { baseURL } });
  const { a } = pair;
  await a.page.getByRole('button', { name: say(a, 'liveTitle') }).click();
  const panel = a.page.getByRole('dialog');
  await expect(panel.getByRole('button', { name: 'Schließen', exact: true })).toBeVisible();
  // Without `exact` the name matches as a substring regardless of case, and "Verbindungsaufbau
  // abbrechen" would count as a hit.
  await expect(panel.getByRole('button', { name: 'Abbrechen', exact: true })).toHaveCount(0);
});

test('the passphrase tool’s file input is named, the import button says "Apply", robots are asked to stay out', async ({
  page,
  request,
}) => {
  await createVault(page);
  await goTo(page, '/tools/password');
  // Hidden from assistive technology, yet named for the checkers that read every control.
  await expect(page.locator('input[type="file"]')).toHaveAttribute('aria-label', text('pwPickFile'));
  await goTo(page, '/');
  await openImportSheet(page);
  const sheet = page.getByRole('dialog', { name: text('inboxTitle') });
  await sheet.getByRole('button', { name: `✍️ ${text('inboxPaste')}` }).click();
  await expect(sheet.getByRole('button', { name: 'Apply', exact: true })).toBeVisible();

  // The request fixture fetches outside the page, so neither the app's router nor a service worker
  // answers in place of the server.
  const robots = await request.get('/robots.txt');
  // Anchored only at the start, so a charset after the type is accepted.
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toBe('User-agent: *\nDisallow: /\n');
});
