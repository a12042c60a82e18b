import { mount } from 'svelte';
import './app/app.css';
import App from './app/App.svelte';
import { createRoot } from './app/root.ts';

mount(App, { target: document.getElementById('app')!, props: { root: createRoot() } });
