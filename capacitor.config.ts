import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone app: the production build of the web app (dist/) inside the native shell in android/.
 * `npm run build:android` builds dist/ and copies it, with the plugins' native parts, into android/.
 */
const config: CapacitorConfig = {
  appId: 'app.selvoranth',
  appName: 'SELVORANTH',
  webDir: 'dist',
};

export default config;
