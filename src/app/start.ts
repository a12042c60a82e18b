/**
 * The app itself, loaded by the page's entry (src/main.ts) once that has the vault's database opening: builds the
 * composition root and mounts the root screen.
 */
import { mount } from 'svelte';
import App from './App.svelte';
import { createRoot } from './root.ts';

const root = createRoot();
// The entry runs as soon as it is fetched, so the page may still be parsed when this runs.
const target = () => mount(App, { target: document.getElementById('app')!, props: { root } });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', target, { once: true });
else target();

// Only the browser tests' build (`vite build --mode e2e`) has this branch; every other build drops it unseen.
if (import.meta.env.MODE === 'e2e') void import('./testing-e2e.ts').then((m) => m.install(root));
