/**
 * The app itself, loaded by the page's entry (src/main.ts) once that has the vault's database opening: builds the
 * composition root and mounts the root screen.
 */
import { mount } from 'svelte';
import App from './App.svelte';
import { createRoot } from './root.ts';

/** The app's composition root, built once for the page. */
export const root = createRoot();
// The entry runs as soon as it is fetched, so the page may still be parsed when this runs.
const target = () => mount(App, { target: document.getElementById('app')!, props: { root } });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', target, { once: true });
else target();
