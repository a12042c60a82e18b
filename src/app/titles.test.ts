/*
 * Checks window titles in both languages: the route's own name before the app's, or the app's name
 * alone for home and for no route.
 */
import { describe, expect, it } from 'vitest';
import { memorySettings } from '../platform/settings.ts';
import { Translator, type RouteName } from '../ui/index.ts';
import { windowTitle } from './titles.ts';

describe('windowTitle', () => {
  const translator = (lang: 'de' | 'en') => new Translator(memorySettings({ lang }), { root: null });

  it.each([
    [null, 'SELVORANTH', 'SELVORANTH'],
    ['home', 'SELVORANTH', 'SELVORANTH'],
    ['onboarding', 'Welcome – SELVORANTH', 'Willkommen – SELVORANTH'],
    ['lock', 'Locked – SELVORANTH', 'Gesperrt – SELVORANTH'],
    ['settings', 'Settings – SELVORANTH', 'Einstellungen – SELVORANTH'],
    ['notFound', 'Page not found – SELVORANTH', 'Seite nicht gefunden – SELVORANTH'],
  ] as [RouteName | null, string, string][])('%s', (route, english, german) => {
    // `t` is passed detached from its translator and called bare, so it must work without `this`;
    // 'lock' gives "Locked – SELVORANTH" here.
    expect(windowTitle(translator('en').t, route)).toBe(english);
    expect(windowTitle(translator('de').t, route)).toBe(german);
  });
});
