import { mount } from 'svelte';
import './app/app.css';
// Modules whose start-up hooks must be registered before the root screen runs them.
import './importer/index.ts';
import App from './app/App.svelte';

mount(App, { target: document.getElementById('app')! });
