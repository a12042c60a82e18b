/** The file bench page's build (see ../page-config.ts). */
import { benchPageConfig } from '../page-config.ts';

export default benchPageConfig(new URL('.', import.meta.url).pathname);
