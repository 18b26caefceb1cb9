// The platform in use. Chosen once at start (main.ts picks `web`; tests pick `fake`).
import type { Platform } from './types';

export * from './types';

let current: Platform | undefined;

/** The platform chosen at start; calling it before one is set is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('No platform set: call setPlatform() (or createShell()) first');
  return current;
}

export function setPlatform(p: Platform | undefined): void {
  current = p;
}

/** Whether a platform has been chosen (used by code that may run before start, e.g. tests). */
export function hasPlatform(): boolean {
  return current !== undefined;
}
