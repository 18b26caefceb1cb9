// Browser entry: choose the platform, build the shell around the page stack, mount it.
import { createWebPlatform } from '@/platform/web';
import { createShell } from '@/shell';

const platform = createWebPlatform();
const shell = createShell({ platform });
shell.mount('#app');
