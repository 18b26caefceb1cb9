// Builds the app around the page stack.
//
//   const shell = createShell({ platform: createWebPlatform() });
//   shell.app.component('tabBar', RoleTabBar);   // anything else the app installs
//   shell.mount('#app');
//
// Options:
//   platform     the Platform for this run (also made current for platform()).
//   initialUrl   the first page; default: the page named by the location hash (web history on),
//                else the entry page.
//   pages        components replacing registry pages by path, e.g. { 'pages/index/index': MyTestPage }.
//   history      keep the URL hash and the browser history in step with the stack (default: web platform).
import { createApp, type App, type Component, type Plugin } from 'vue';
import { pages as registry } from '@/app.config';
import { setPlatform, type Platform } from '@/platform';
import { ShellCore, type PageLoader } from './core';
import { setCurrentCore } from './current';
import { BrowserHistory, urlFromHash } from './history';
import { CORE_KEY } from './keys';
import { pageLoader } from './pages';
import { entryUrl } from './registry';
import ShellRoot from './ShellRoot.vue';
import { resetUi } from './ui';

export interface ShellOptions {
  platform: Platform;
  initialUrl?: string;
  pages?: Record<string, Component>;
  history?: boolean;
}

export interface Shell {
  /** The Vue application (not mounted yet). */
  readonly app: App;
  readonly core: ShellCore;
  /** Root component and plugin, for mounting the shell with another mount function (tests). */
  readonly Root: Component;
  readonly plugin: Plugin;
  mount(el: string | Element): void;
  /** The device's back action (Android back button): one page back, leaving the app on a root page. */
  systemBack(): void;
  /** Resolves once every page component asked for so far has loaded. */
  idle(): Promise<void>;
  /** Unmounts the app (when mounted here), closes every page and detaches from the browser history. */
  destroy(): void;
}

export function createShell(options: ShellOptions): Shell {
  const { platform } = options;
  setPlatform(platform);
  const overrides = options.pages ?? {};
  for (const path of Object.keys(overrides)) {
    if (!registry.some((p) => p.path === path)) throw new Error(`createShell: "${path}" is not a registered page`);
  }
  const loaders = (path: string): PageLoader | undefined =>
    path in overrides ? () => Promise.resolve(overrides[path]) : pageLoader(path);

  const core = new ShellCore(loaders, { exitApp: () => platform.exitApp() });
  setCurrentCore(core);
  const useHistory = options.history ?? platform.kind === 'web';
  const history = useHistory ? new BrowserHistory(core) : undefined;

  const first = options.initialUrl ?? (useHistory ? urlFromHash(window.location.hash) : undefined) ?? entryUrl;
  // A bad first URL is reported by reLaunch; the entry page opens instead.
  core.reLaunch(first).catch(() => undefined);
  if (!core.top()) void core.reLaunch(entryUrl);
  // Attached after the first page so that opening it replaces the current entry.
  core.history = history;
  history?.replace(core.top()!.url);

  const plugin: Plugin = { install: (a: App) => void a.provide(CORE_KEY, core) };
  const app = createApp(ShellRoot);
  app.use(plugin);
  let mounted = false;

  return {
    app,
    core,
    Root: ShellRoot,
    plugin,
    mount(el) {
      app.mount(el);
      mounted = true;
    },
    systemBack() {
      if (!core.top()?.entry.popup) core.navigateBack(1, true);
    },
    idle: () => core.idle(),
    destroy() {
      if (mounted) app.unmount();
      mounted = false;
      core.closeAll();
      history?.destroy();
      resetUi();
      setCurrentCore(undefined);
    },
  };
}
