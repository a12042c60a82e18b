/*
 * Drives the app's first start in a browser: the rules of the onboarding form, the creation of the
 * vault, and the redirects that depend on whether a vault exists and is unlocked. Tests fill the
 * form through fillOnboarding to look at its states, or call createVault to get past it. A full
 * page load locks an existing vault, so the test that must stay unlocked changes the route from
 * inside the page instead.
 */
import {
  attempt,
  createVault,
  expect,
  fillOnboarding,
  lockField,
  PASS,
  path,
  test,
  text,
} from './helpers.ts';

test('first start lands on onboarding, and the button enables only when the form is complete', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('heading', { name: text('onbTitle') })).toBeVisible();
  await expect(page).toHaveTitle(`${text('onbTitle')} – ${text('appName')}`);
  const create = page.getByRole('button', { name: text('onbCreate') });
  await expect(create).toBeDisabled();

  // Each row holds name, passphrase, repetition and whether the button must be enabled. The first
  // three break one rule each: 11 characters where 12 are needed, a name of spaces only, a
  // repetition with a different last character. The valid row comes last, so the button also has
  // to recover from a refused state.
  const cases: [string, string, string, boolean][] = [
    ['Alice', 'eleven char', 'eleven char', false],
    ['   ', PASS, PASS, false],
    ['Alice', PASS, PASS.slice(0, -1) + 'X', false],
    ['Alice', PASS, PASS, true],
  ];
  for (const [name, pass, repeat, enabled] of cases) {
    await fillOnboarding(page, name, pass, repeat);
    if (enabled) await expect(create).toBeEnabled();
    else await expect(create).toBeDisabled();
  }
  // The defaults: ephemeral history, no wipe.
  await expect(page.getByRole('radio', { name: text('onbEphemeral') })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: text('onbDestroy') })).not.toBeChecked();
  // The name field takes at most 32 code units.
  await page.getByLabel(text('onbName'), { exact: true }).fill('x'.repeat(40));
  await expect(page.getByLabel(text('onbName'), { exact: true })).toHaveValue('x'.repeat(32));
});

test('a field that is left says beside it what is wrong, and the line goes once it is right', async ({
  page,
}) => {
  await page.goto('/onboarding');
  const name = page.getByLabel(text('onbName'), { exact: true });
  const pass = page.getByLabel(text('onbPass'), { exact: true });
  const repeat = page.getByLabel(text('onbPassRepeat'), { exact: true });
  const short = text('onbPassShort', { min: 12 });
  const hint = text('onbPassHint', { min: 12 });
  // Nothing is said about a field before the user has left it.
  await pass.fill('eleven char');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await pass.blur();
  await expect(page.getByRole('alert')).toHaveText(short);
  // The description joins the error and the standing hint in this order, so assistive technology
  // reads the problem first; once the text is valid only the hint remains.
  await expect(pass).toHaveAccessibleDescription(`${short} ${hint}`);
  await expect(pass).toHaveAttribute('aria-invalid', 'true');
  // The line follows the text as it is edited.
  await pass.fill(PASS);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(pass).toHaveAccessibleDescription(hint);
  await expect(pass).toHaveAttribute('aria-invalid', 'false');

  await repeat.fill(PASS.slice(0, -1));
  await repeat.blur();
  await expect(page.getByRole('alert')).toHaveText(text('onbPassMismatch'));
  await expect(repeat).toHaveAccessibleDescription(text('onbPassMismatch'));
  await repeat.fill(PASS);
  await expect(page.getByRole('alert')).toHaveCount(0);

  await name.fill('   ');
  await name.blur();
  await expect(page.getByRole('alert')).toHaveText(text('onbNameMissing'));
  await expect(name).toHaveAccessibleDescription(`${text('onbNameMissing')} ${text('onbNameHint')}`);
  await name.fill('Alice');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: text('onbCreate') })).toBeEnabled();
});

test('Enter in an incomplete form shows every problem and goes to the first field with one', async ({
  page,
}) => {
  await page.goto('/onboarding');
  const name = page.getByLabel(text('onbName'), { exact: true });
  await name.fill('Alice');
  await name.press('Enter');
  // The array form demands exactly one alert. Both passphrase fields are still empty and therefore
  // equal, so no mismatch is expected beside the length error.
  await expect(page.getByRole('alert')).toHaveText([text('onbPassShort', { min: 12 })]);
  await expect(page.getByLabel(text('onbPass'), { exact: true })).toBeFocused();
  // With both passphrases typed, and differing, the mismatch is next.
  await fillOnboarding(page, 'Alice', PASS, `${PASS}!`);
  await page.getByLabel(text('onbPass'), { exact: true }).press('Enter');
  await expect(page.getByRole('alert')).toHaveText([text('onbPassMismatch')]);
  await expect(page.getByLabel(text('onbPassRepeat'), { exact: true })).toBeFocused();
  expect(path(page)).toBe('/onboarding');
});

test('a name over 48 UTF-8 bytes is refused with a clear error', async ({ page }) => {
  await page.goto('/onboarding');
  // 20 CJK characters: 20 code units, but 60 bytes, more than any handshake can carry.
  await fillOnboarding(page, '名'.repeat(20));
  // The button can be pressed here: 20 code units fit the field's limit of 32, so the byte limit
  // shows only when the form is submitted.
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page.getByRole('alert')).toHaveText(text('onbNameTooLong'));
  await expect(page.getByLabel(text('onbName'), { exact: true })).toHaveAttribute('aria-invalid', 'true');
  expect(path(page)).toBe('/onboarding');
  // Still no vault: a reload comes back here.
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding$/);
  // 16 such characters (48 bytes) are fine.
  await createVault(page, { name: '名'.repeat(16) });
});

test('creating the vault lands on "/", a reload on "/lock", unlocking on "/"', async ({ page }) => {
  await page.goto('/');
  await fillOnboarding(page, '  Alice  ');
  const create = page.getByRole('button', { name: text('onbCreate') });
  await create.click();
  // Deriving the key takes a moment; meanwhile the button says so and cannot be pressed again.
  await expect(page.getByRole('button', { name: text('onbCreating') })).toBeDisabled();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  await expect(page.getByTestId('own-id')).toHaveText(/^[A-Za-z0-9_-]{4}(-[A-Za-z0-9_-]{4}){3}$/);
  // Kept across the reload: the same ID after unlocking shows that the identity was read back from
  // storage and not generated anew.
  const id = await page.getByTestId('own-id').textContent();

  await page.reload();
  await expect(page).toHaveURL(/\/lock$/);
  await expect(page.getByRole('heading', { name: text('lockTitle') })).toBeVisible();
  await expect(lockField(page)).toBeFocused();
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('own-name')).toHaveText('Alice');
  await expect(page.getByTestId('own-id')).toHaveText(id!);

  // "Lock now" locks at once.
  await page.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
});

test('a locked app reaches no screen but the lock screen, and unlocking lands on "/"', async ({ page }) => {
  await createVault(page);
  for (const route of ['/settings', '/chat/abcdefghijklmnop', '/onboarding', '/nowhere']) {
    await page.goto(route);
    await expect(page).toHaveURL(/\/lock$/);
  }
  await attempt(page, PASS);
  await expect(page).toHaveURL(/\/$/);
  // Back does not lead behind the lock screen again: the redirects replaced their entries.
  await page.getByRole('button', { name: text('lockNow') }).click();
  await expect(page).toHaveURL(/\/lock$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/lock$/);
});

test('a failure to store the identity after the vault exists is told in a notice of the usual length', async ({
  page,
}) => {
  // Installed before the first load so that the app's timers and the Date.now() calls below share
  // one clock. Nothing here moves it forward, so it runs on at the normal pace.
  await page.clock.install();
  // The vault's own record goes through; every write of an encrypted record (the identity) fails.
  await page.addInitScript(() => {
    // The original is kept and called with the same receiver, so writes to other object stores
    // still work. The replacement cannot be an arrow function, because it reads the name of the
    // store it is called on.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'records') throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await page.goto('/');
  await fillOnboarding(page, 'Alice');
  // Watch the notice from before it appears until it is gone, on the page's clock.
  const shown = page.evaluate(
    () =>
      new Promise<{ text: string; ms: number }>((resolve) => {
        // The region has to exist before the notice does and stay in the document across the move
        // to the home screen, since the observer is bound to this one element.
        const region = document.querySelector('.toast-region')!;
        let since = 0;
        let text = '';
        new MutationObserver(() => {
          const now = region.textContent!.trim();
          // A zero in since means that nothing has been shown yet. Only the first non-empty text
          // sets the start, so later changes inside the region do not restart the measurement.
          if (now && !since) [since, text] = [Date.now(), now];
          else if (!now && since) resolve({ text, ms: Date.now() - since });
        }).observe(region, { childList: true, subtree: true, characterData: true });
      }),
  );
  await page.getByRole('button', { name: text('onbCreate') }).click();
  await expect(page).toHaveURL(/\/$/);
  const notice = await shown;
  expect(notice.text).toContain('disk full');
  // The usual length is 2500 ms; the two bounds leave 500 ms either way for timer and observer
  // delays.
  expect(notice.ms).toBeGreaterThan(2000);
  expect(notice.ms).toBeLessThan(3000);
});

test('without a vault "/settings" lands on onboarding; while unlocked "/lock" and "/onboarding" land on "/"', async ({
  page,
}) => {
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/onboarding$/);
  await createVault(page);
  for (const route of ['/lock', '/onboarding', '/lock/']) {
    // Inside the running app (a reload would lock it): the way the browser's own history moves.
    await page.evaluate((route) => {
      history.pushState(null, '', route);
      // pushState fires no popstate by itself, so the event is dispatched by hand to make the
      // router follow the new path.
      dispatchEvent(new PopStateEvent('popstate'));
    }, route);
    // The pattern includes host and port because "/lock/" ends in a slash too: a check for the
    // final slash alone would pass there before any redirect.
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
    await expect(page.getByTestId('own-name')).toHaveText('Alice');
  }
});
