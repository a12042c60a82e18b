/**
 * Which screen each route shows. A screen is either bundled with the app shell (`screen`, for the gate screens
 * every start needs) or fetched when first opened (`load`). A route without an entry shows the placeholder until
 * its screen exists: adding a screen is one line here.
 */
import type { Component } from 'svelte';
import type { Route, RouteName } from '../ui/index.ts';
import Onboarding from '../screens/onboarding/Onboarding.svelte';
import Lock from '../screens/lock/Lock.svelte';
import Share from '../screens/share/Share.svelte';

/** Every screen receives the route it was opened for (with the contact id of "/chat/…" and "/contacts/…"). */
export interface ScreenProps {
  route: Route;
}

// Screens that need no route (the gate screens) declare no props; a screen that does takes `ScreenProps`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenComponent = Component<any>;

export type ScreenEntry = { screen: ScreenComponent } | { load: () => Promise<{ default: ScreenComponent }> };

export const screens: Partial<Record<RouteName, ScreenEntry>> = {
  home: { load: () => import('../screens/home/Home.svelte') },
  addContact: { load: () => import('../screens/addcontact/AddContact.svelte') },
  contact: { load: () => import('../screens/contact/Contact.svelte') },
  chat: { load: () => import('../screens/chat/Chat.svelte') },
  onboarding: { screen: Onboarding },
  lock: { screen: Lock },
  password: { load: () => import('../screens/password/Password.svelte') },
  settings: { load: () => import('../screens/settings/Settings.svelte') },
  // Bundled: it only hands the share on, and must work before anything else could be fetched.
  share: { screen: Share },
};
