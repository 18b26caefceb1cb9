import { Code } from './envelope';

/**
 * Thrown by services when the caller is refused (wrong state, no right to the record, bad value).
 * The error handler turns it into `{ code, msg, data }` with HTTP 200; it is never logged as a fault.
 */
export class Refusal extends Error {
  readonly code: number;
  readonly data: unknown;

  constructor(msg: string, options: { code?: number; data?: unknown } = {}) {
    super(msg);
    this.name = 'Refusal';
    this.code = options.code ?? Code.REFUSED;
    this.data = options.data ?? null;
  }
}

export function refuse(msg: string, data?: unknown): never {
  throw new Refusal(msg, { data });
}
