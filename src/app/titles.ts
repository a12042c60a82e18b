/**
 * What each route is called: the heading of a route whose screen does not exist yet, and the window title of
 * every route ("Settings – SELVORANTH"; the home screen is the app itself and carries its name alone).
 */
import type { RouteName, StringKey, StringParams } from '../ui/index.ts';

const ROUTE_TITLES: Record<RouteName, StringKey> = {
  home: 'appName',
  onboarding: 'onbTitle',
  lock: 'lockTitle',
  addContact: 'addTitle',
  chat: 'chatTitle',
  contact: 'contactTitle',
  settings: 'settings',
  password: 'pwTitle',
  share: 'inboxTitle',
  notFound: 'notFoundTitle',
};

type Translate = (key: StringKey, params?: StringParams) => string;

/** The route's own name, e.g. "Settings". */
export function routeTitle(t: Translate, route: RouteName): string {
  return t(ROUTE_TITLES[route]);
}

/** The window title of a route, or the app's name alone while no screen is shown yet. */
export function windowTitle(t: Translate, route: RouteName | null): string {
  const app = t('appName');
  if (route === null || ROUTE_TITLES[route] === 'appName') return app;
  return `${routeTitle(t, route)} – ${app}`;
}
