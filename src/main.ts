/**
 * The page's entry, a few hundred bytes: it starts reading the vault's meta row, so that the database opens while
 * the app's code (app/start.ts, fetched alongside this file: see the build's `preloadApp`) is still being fetched
 * and compiled, then runs that code. The style sheet is linked from the page, so that nothing shows unstyled.
 */
import './app/app.css';
import { readMetaEarly } from './vault/meta-reader.ts';

readMetaEarly();
void import('./app/start.ts');
