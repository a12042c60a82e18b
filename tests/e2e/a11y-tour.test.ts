/**
 * Every screen and state a user reaches, in German and in English, checked with axe-core (all its rules but the
 * experimental ones): onboarding and its errors, the lock screen with a wrong passphrase, a lockout and the wipe
 * question, the lock banner, home with and without contacts and unread messages, the import sheet in each mode,
 * the wizard's every step on both sides, contact detail with renaming and the delete question, the chat with
 * texts, files, QR codes and the direct-link panel, settings with each question, the passphrase tool, the share
 * route and an unknown address. Each state is reported on its own, so that one finding does not hide the next.
 */
import type { Page } from '@playwright/test';
import type { StringKey } from '../../src/ui/i18n/en.ts';
import { axeViolations, expect, PASS, test, text, WRONG } from './helpers.ts';
import { attach, bubbles, chooseAction, composer, openChat, pasteInChat, sendText } from './chat-steps.ts';
import { copyShownCode, goTo, openWizard, pasteCode, person, say } from './pairing.ts';
import { call } from './testing-devices.ts';

for (const lang of ['de', 'en'] as const) {
  const t = (key: StringKey, params: Record<string, string | number> = {}) => text(key, params, lang);
  /** One unlock attempt on the lock screen in this language; waits until the screen has answered. */
  const attempt = async (page: Page, pass: string) => {
    const field = page.getByLabel(t('lockPass'), { exact: true });
    await expect(field).toBeEnabled();
    await field.fill(pass);
    await page.getByRole('button', { name: t('lockUnlock'), exact: true }).click();
    await expect(async () => {
      if (new URL(page.url()).pathname !== '/lock') return;
      await expect(field).toHaveValue('', { timeout: 100 });
    }).toPass({ timeout: 20_000 });
  };
  const check = async (page: Page, state: string) => {
    expect.soft(await axeViolations(page), `${lang}: ${state}`).toEqual([]);
  };

  test.describe(`in ${lang === 'de' ? 'German' : 'English'}`, () => {
    test.use({ locale: lang === 'de' ? 'de-DE' : 'en-US' });

    test('onboarding, lock, home, import sheet, settings, passphrase tool, share and an unknown address', async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await page.clock.install();
      await page.goto('/');
      await expect(page.getByRole('heading', { name: t('onbTitle') })).toBeVisible();
      await check(page, 'onboarding');
      await page.getByLabel(t('onbName'), { exact: true }).fill('Alice');
      await page.getByLabel(t('onbPass'), { exact: true }).fill('short');
      await page.getByLabel(t('onbPassRepeat'), { exact: true }).fill('shorter');
      // Enter with the button still disabled shows every problem.
      await page.getByLabel(t('onbPassRepeat'), { exact: true }).press('Enter');
      await expect(page.getByRole('alert').first()).toBeVisible();
      await check(page, 'onboarding with errors');

      await page.getByLabel(t('onbPass'), { exact: true }).fill(PASS);
      await page.getByLabel(t('onbPassRepeat'), { exact: true }).fill(PASS);
      await page.getByRole('radio', { name: t('onbPersist') }).check();
      await page.getByRole('button', { name: t('onbCreate') }).click();
      await expect(page.getByTestId('own-name')).toHaveText('Alice');
      await expect(page.getByText(t('homeEmpty'))).toBeVisible();
      await check(page, 'home without contacts');

      // The import sheet in each of its modes.
      await page.getByRole('button', { name: `📥 ${t('inboxTitle')}` }).click();
      const sheet = page.getByRole('dialog', { name: t('inboxTitle') });
      await expect(sheet).toBeVisible();
      await check(page, 'import sheet');
      await sheet.getByRole('button', { name: `✍️ ${t('inboxPaste')}` }).click();
      await check(page, 'import sheet, paste');
      await sheet.getByRole('textbox', { name: t('inboxPaste') }).fill('nothing to see here');
      await sheet.getByRole('button', { name: t('inboxImport') }).click();
      await expect(sheet.getByRole('alert')).toBeVisible();
      await check(page, 'import sheet, paste with an error');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await page.getByRole('button', { name: `📥 ${t('inboxTitle')}` }).click();
      await sheet.getByRole('button', { name: `📷 ${t('inboxScan')}` }).click();
      await expect(sheet.getByRole('button', { name: t('scanPasteToggle') })).toBeVisible();
      await check(page, 'import sheet, scanner starting or refused');
      await page.keyboard.press('Escape');

      // Settings, with each question it asks.
      await goTo(page, '/settings');
      await expect(page.getByRole('heading', { name: t('settings'), level: 1 })).toBeVisible();
      await check(page, 'settings');
      // The press only asks: the choice in force stays checked until the answer.
      await page.getByRole('radio', { name: t('onbEphemeral'), exact: true }).click();
      await expect(page.getByText(t('setEphemeralConfirm'))).toBeVisible();
      await check(page, 'settings, asking before history goes');
      await page.getByRole('button', { name: t('cancel') }).click();
      await page.getByRole('button', { name: t('setWipe') }).click();
      await expect(page.getByText(t('setWipeConfirm'))).toBeVisible();
      await check(page, 'settings, asking before the wipe');
      await page.getByRole('button', { name: t('cancel') }).click();
      await page.getByLabel(t('setOldPass'), { exact: true }).fill(WRONG);
      await page.getByLabel(t('setNewPass'), { exact: true }).fill('a much better passphrase');
      await page.getByLabel(t('setNewPassRepeat'), { exact: true }).fill('a much better passphrase');
      await page.getByRole('button', { name: t('save') }).click();
      await expect(page.getByRole('alert')).toHaveText(t('lockWrong'));
      await check(page, 'settings, a wrong current passphrase');

      // The passphrase tool, both ways, and a text it cannot read.
      await goTo(page, '/tools/password');
      await expect(page.getByRole('heading', { name: t('pwTitle'), level: 1 })).toBeVisible();
      await check(page, 'passphrase tool');
      await page.getByLabel(t('pwPassword'), { exact: true }).fill('tool passphrase');
      await page.getByLabel(t('pwPlainLabel'), { exact: true }).fill('for the old friends');
      await page
        .getByRole('tabpanel')
        .getByRole('button', { name: t('pwEncrypt') })
        .click();
      const output = page.getByLabel(t('pwOutputLabel'), { exact: true });
      await expect(output).not.toHaveValue('');
      await check(page, 'passphrase tool, encrypted');
      const cipher = await output.inputValue();
      await page.getByRole('tab', { name: t('pwDecrypt') }).click();
      await page.getByLabel(t('pwCipherLabel'), { exact: true }).fill(cipher);
      await page
        .getByRole('tabpanel')
        .getByRole('button', { name: t('pwDecrypt') })
        .click();
      await expect(output).toHaveValue('for the old friends');
      await check(page, 'passphrase tool, decrypted');
      await page.getByLabel(t('pwCipherLabel'), { exact: true }).fill('🔒ENC:not really');
      await page
        .getByRole('tabpanel')
        .getByRole('button', { name: t('pwDecrypt') })
        .click();
      await expect(page.getByRole('alert')).toBeVisible();
      await check(page, 'passphrase tool, an unreadable text');

      await goTo(page, '/no/such/place');
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await check(page, 'an unknown address');

      // The lock banner, 15 s before the inactivity lock.
      await goTo(page, '/');
      await page.clock.runFor(107_000);
      await expect(page.getByRole('timer')).toBeVisible();
      await check(page, 'home with the lock banner');

      // The lock screen: a wrong passphrase, the wipe question, a lockout.
      await page.reload();
      await expect(page.getByRole('heading', { name: t('lockTitle') })).toBeVisible();
      await check(page, 'lock screen');
      await attempt(page, WRONG);
      await expect(page.getByRole('alert')).toHaveText(t('lockWrong'));
      await check(page, 'lock screen, a wrong passphrase');
      await page.getByRole('button', { name: t('lockReset') }).click();
      await expect(page.getByText(t('lockResetConfirm'))).toBeVisible();
      await check(page, 'lock screen, asking before the wipe');
      await page.getByRole('button', { name: t('cancel') }).click();
      await attempt(page, WRONG);
      await attempt(page, WRONG);
      await expect(page.getByText(t('lockWait', { s: 30 }))).toBeVisible();
      await check(page, 'lock screen, locked out');
      await page.clock.runFor(31_000);

      // A share arriving while locked: after the unlock it is imported on the home screen.
      await page.goto('/share?text=hello%20there');
      await expect(page.getByRole('heading', { name: t('lockTitle') })).toBeVisible();
      await attempt(page, PASS);
      await expect(page.getByTestId('own-name')).toHaveText('Alice');
      await check(page, 'home after a shared text');
    });

    test('the wizard on both sides, contact detail, the chat with texts, files and QR codes, and the link panel', async ({
      browser,
    }) => {
      test.setTimeout(240_000);
      const a = await person(browser, 'Alice', { lang, history: 'persist' });
      const b = await person(browser, 'Bob', { lang, history: 'persist' });
      // Longer than the default two minutes of inactivity: each side sits idle while the other works.
      for (const p of [a, b]) {
        await goTo(p.page, '/settings');
        await p.page.getByLabel(say(p, 'setAutoLock'), { exact: true }).selectOption('30');
        await goTo(p.page, '/');
      }
      const checkBoth = async (state: string) => {
        await check(a.page, `${state} (Alice)`);
        await check(b.page, `${state} (Bob)`);
      };

      // The wizard: the shared first step, the step-by-step choice, and each side's steps.
      await openWizard(a);
      await expect(a.page.getByRole('button', { name: say(a, 'copyAsText') })).toBeEnabled();
      await check(a.page, 'wizard, both at once');
      await a.page.getByRole('button', { name: say(a, 'roleStepByStep') }).click();
      await check(a.page, 'wizard, choosing a side');
      for (const [title, hint] of [
        ['roleShow', 'roleShowHint'],
        ['roleScan', 'roleScanHint'],
      ] as const) {
        const choice = a.page.getByRole('button', { name: say(a, title), exact: true });
        await expect(choice).toHaveAccessibleDescription(say(a, hint));
      }
      await a.page.getByRole('button', { name: say(a, 'roleShow') }).click();
      await check(a.page, 'wizard, showing the own code');
      const offer = await copyShownCode(a);
      await a.page.getByRole('button', { name: say(a, 'aShowNext') }).click();
      await expect(a.page.getByRole('button', { name: say(a, 'scanPasteToggle') })).toBeVisible();
      await check(a.page, 'wizard, waiting for the reply code');

      await openWizard(b);
      await b.page.getByRole('button', { name: say(b, 'roleStepByStep') }).click();
      await b.page.getByRole('button', { name: say(b, 'roleScan') }).click();
      await check(b.page, 'wizard, scanning their code');
      await pasteCode(b, 'no code at all');
      await expect(b.page.getByRole('alert')).toBeVisible();
      await check(b.page, 'wizard, a pasted text that is no code');
      await pasteCode(b, offer);
      await expect(b.page.getByRole('heading', { name: say(b, 'addConfirmTitle') })).toBeVisible();
      await check(b.page, 'wizard, confirming the contact');
      await b.page.getByRole('button', { name: say(b, 'addConfirmYes') }).click();
      await expect(b.page.getByText(say(b, 'stepOf', { n: 2, total: 3 }), { exact: true })).toBeVisible();
      await check(b.page, 'wizard, showing the reply code');
      const answer = await copyShownCode(b);
      await pasteCode(a, answer);
      await expect(a.page.getByRole('heading', { name: say(a, 'addDoneTitle') })).toBeVisible();
      await b.page.getByRole('button', { name: say(b, 'bShowDone', { name: 'Alice' }) }).click();
      await expect(
        b.page.getByRole('heading', { name: say(b, 'waitingReply', { name: 'Alice' }) }),
      ).toBeVisible();
      await checkBoth('wizard, connected');
      const bOnA = (await a.page
        .getByRole('link', { name: say(a, 'addOpenChat') })
        .getAttribute('href'))!.replace(/^\/chat\//, '');
      const aOnB = (await b.page
        .getByRole('link', { name: say(b, 'addOpenChat') })
        .getAttribute('href'))!.replace(/^\/chat\//, '');

      // The chat: empty, a sent text with its hand-offs, its QR codes, a received text, files both ways.
      await openChat(a, bOnA, 'Bob');
      await openChat(b, aOnB, 'Alice');
      await checkBoth('chat, empty');
      await sendText(a, 'Hello Bob');
      await expect(bubbles(a, 'Hello Bob')).toBeVisible();
      await check(a.page, 'chat, a sent text');
      const envelope = await a.page.evaluate(() => navigator.clipboard.readText());
      await chooseAction(a, bubbles(a, 'Hello Bob'), 'qrShow');
      await expect(a.page.getByRole('dialog')).toBeVisible();
      await check(a.page, 'chat, a text shown as QR codes');
      await a.page.keyboard.press('Escape');
      await expect(a.page.getByRole('dialog')).toBeHidden();
      await pasteInChat(b, envelope);
      await expect(bubbles(b, 'Hello Bob')).toBeVisible();
      await check(b.page, 'chat, a received text');
      await attach(a, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') });
      await expect(bubbles(a, 'notes.txt')).toBeVisible();
      await check(a.page, 'chat, a sent file');
      await expect(composer(a)).toBeVisible();

      // The direct-link panel, idle and with an offer out.
      await a.page.getByRole('button', { name: say(a, 'liveTitle') }).click();
      const panel = a.page.getByRole('dialog');
      await expect(panel).toBeVisible();
      await check(a.page, 'link panel');
      await panel.getByRole('button', { name: say(a, 'liveOffer') }).click();
      await expect(panel.getByRole('textbox', { name: say(a, 'qrText') })).toBeVisible();
      await check(a.page, 'link panel, an offer out');
      await a.page.keyboard.press('Escape');
      await expect(panel).toBeHidden();

      // Home with an unread message, and the contact's detail screen with its questions.
      await goTo(b.page, '/');
      await sendText(a, 'Are you there?');
      await expect(bubbles(a, 'Are you there?')).toBeVisible();
      // Received while the home screen is shown (as over a direct link), it waits there as unread.
      await call(
        b.page,
        'receive',
        (await a.page.evaluate(() => navigator.clipboard.readText())).split('\n'),
      );
      await goTo(b.page, '/');
      await expect(b.page.getByLabel(say(b, 'homeUnread', { n: 1 }))).toBeVisible();
      await check(b.page, 'home with a contact and an unread message');

      await goTo(a.page, `/contacts/${bOnA}`);
      await expect(a.page.getByRole('heading', { name: say(a, 'contactSafety') })).toBeVisible();
      await check(a.page, 'contact detail');
      await a.page.getByRole('button', { name: say(a, 'contactRename') }).click();
      await check(a.page, 'contact detail, renaming');
      await a.page.getByRole('textbox', { name: say(a, 'contactRename') }).fill('\u202eBob');
      await a.page.getByRole('button', { name: say(a, 'save') }).click();
      await expect(a.page.getByRole('alert')).toHaveText(say(a, 'onbNameDirection'));
      await check(a.page, 'contact detail, a name refused');
      await a.page.getByRole('button', { name: say(a, 'cancel') }).click();
      await a.page.getByRole('button', { name: say(a, 'contactDelete') }).click();
      await expect(a.page.getByText(say(a, 'contactDeleteConfirm'))).toBeVisible();
      await check(a.page, 'contact detail, asking before the delete');
      expect([...a.problems, ...b.problems]).toEqual([]);
    });
  });
}
