// The running shell. There is one per app; tests create a fresh one per mount.
import type { ShellCore } from './core';

let core: ShellCore | undefined;

export function currentCore(): ShellCore {
  if (!core) throw new Error('The app shell is not running: create it with createShell() first');
  return core;
}

export function setCurrentCore(c: ShellCore | undefined): void {
  core = c;
}

