import { mount } from 'svelte';
import './app/app.css';
import App from './app/App.svelte';
import { createRoot } from './app/root.ts';

const root = createRoot();
mount(App, { target: document.getElementById('app')!, props: { root } });

// Only the browser tests' build (`vite build --mode e2e`) has this branch; every other build drops it unseen.
if (import.meta.env.MODE === 'e2e') void import('./app/testing-e2e.ts').then((m) => m.install(root));
