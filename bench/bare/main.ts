/** The anchor of the first-page figures: a bare Svelte page with one form, built like the app. */
import { mount } from 'svelte';
import Bare from './Bare.svelte';

mount(Bare, { target: document.getElementById('app')! });
