/**
 * The page's entry in the browser tests' build (`vite build --mode e2e` puts it in place of src/main.ts): the app's
 * own entry first, unchanged, then the page API that the tests drive the app through, on the app's own root.
 */
import '../../main.ts';

const [{ root }, { install }] = await Promise.all([import('../../app/start.ts'), import('./page-api.ts')]);
install(root);
