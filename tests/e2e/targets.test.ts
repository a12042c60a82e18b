/**
 * Target sizes on a touch screen: every control a finger can reach is at least 44 by 44 CSS pixels, on every
 * screen a user gets to, in both languages (the axe run of every test holds the 24-pixel floor everywhere else).
 * Links inside running text are left out, as the rule leaves them out.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './helpers.ts';
import { attach, bubbles, chatPair, openChatImport, openMenu, sendText } from './chat-steps.ts';
import { blankPng } from './images.ts';
import { goTo, openDetail, openWizard, say } from './pairing.ts';

const TOUCH = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The visible controls smaller than `min` in either direction, each named by its tag and text or label. */
function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="menuitem"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[hidden], [inert], .visually-hidden')) continue;
      // A link inside running text, and a box or circle whose whole label is its target.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline' && el.closest('p')) continue;
      let target = box;
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
        const label = el.closest('label');
        if (label) target = label.getBoundingClientRect();
      }
      if (target.width < least - 0.5 || target.height < least - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(target.width)}×${Math.round(target.height)}`,
        );
      }
    }
    return small;
  }, min);
}

for (const lang of ['en', 'de'] as const) {
  test(`every control is a finger's size on a phone (${lang})`, async ({ browser, baseURL }) => {
    test.setTimeout(240_000);
    const { a, bOnA } = await chatPair(browser, { lang, contextOptions: { baseURL, ...TOUCH } });
    const page = a.page;
    const seen: Record<string, string[]> = {};
    const look = async (state: string) => {
      seen[state] = await smallTargets(page);
    };

    await sendText(a, 'hello');
    await attach(a, { name: 'dot.png', mimeType: 'image/png', buffer: blankPng(40, 40) });
    await expect(page.getByRole('log').getByAltText('dot.png')).toBeVisible();
    await look('chat');
    await openMenu(a, bubbles(a, 'hello'));
    await look('chat, message menu');
    await page.keyboard.press('Escape');
    const sheet = await openChatImport(a);
    await look('import sheet, paste');
    await sheet.getByRole('button', { name: say(a, 'inboxOtherWays') }).click();
    await look('import sheet, menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: say(a, 'liveTitle') }).click();
    await look('direct-link panel');
    await page.keyboard.press('Escape');

    await goTo(page, '/');
    await expect(page.getByTestId('own-name')).toBeVisible();
    await look('home');
    await openWizard(a);
    await look('add contact');
    await openDetail(a, bOnA);
    await look('contact');
    await goTo(page, '/settings');
    await look('settings');
    await goTo(page, '/tools/password');
    await look('passphrase tool');
    await page.getByRole('button', { name: say(a, 'lockNow') }).click();
    await expect(page.getByLabel(say(a, 'lockPass'), { exact: true })).toBeEditable();
    await look('lock');
    const fresh = await browser.newPage({ ...TOUCH, baseURL, locale: lang === 'de' ? 'de-DE' : 'en-US' });
    await fresh.goto('/');
    await expect(fresh.getByLabel(say(a, 'onbName'), { exact: true })).toBeEditable();
    seen.onboarding = await smallTargets(fresh);
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
}
