// The one way pages call the server. `call` gives the reply's data on code 1; on any other code
// it shows the server's refusal the way screens do (the message with the error icon) and gives
// undefined. A 403, a 666 or a transport failure is handled by the request client and also gives
// undefined, so a page only ever checks for "no data".
//
//   const info = await call(UserInfo);                         // data | undefined
//   const page = await call(IndexList, { merchant_id, page }); // typed by the operation
//   await call(Prompt, undefined, { quiet: true });            // no toast on refusal
//   await call(SetRole, input, { onRefusal: (msg) => showToast({ title: msg, icon: 'none' }) });
import { showToast } from '@/shell';
import type { ResponseEnvelope } from './client';

/** Any bound catalogue operation (or a function like one): parameters in, an envelope out. */
type AnyOperation = (params: never) => Promise<ResponseEnvelope<unknown>>;

/** The operation's input, required when the operation requires it. */
type InputArgs<Op extends AnyOperation> = Parameters<Op> extends [] ? [input?: undefined] : Parameters<Op>;
/** The reply `data` of an operation on code 1. */
export type DataOf<Op> = Op extends (params: never) => Promise<ResponseEnvelope<infer D>> ? D : never;

export interface CallOptions {
  /** Show nothing on a refusal (the page has its own fallback or the call is best-effort). */
  quiet?: boolean;
  /** Words or shows the refusal differently; replaces the default toast. */
  onRefusal?: (msg: string, reply: ResponseEnvelope<unknown>) => void;
  /** Also hands over the reply's `msg` on success (some screens show it). */
  onSuccessMsg?: (msg: string) => void;
}

export async function call<Op extends AnyOperation>(
  operation: Op,
  ...args: [...InputArgs<Op>, options?: CallOptions]
): Promise<DataOf<Op> | undefined> {
  const [input, options = {}] = args as unknown[] as [unknown, CallOptions | undefined];
  let reply: ResponseEnvelope<unknown>;
  try {
    reply = await (operation as unknown as (params: unknown) => Promise<ResponseEnvelope<unknown>>)(input);
  } catch {
    // 403 / transport failure: the request client has already told the user what happened.
    return undefined;
  }
  if (reply.code === 1) {
    options.onSuccessMsg?.(reply.msg);
    return reply.data as DataOf<Op>;
  }
  if (options.onRefusal) options.onRefusal(reply.msg, reply);
  else if (!options.quiet) showRefusal(reply.msg);
  return undefined;
}

/** The standard refusal: the server's message with the error icon. */
export function showRefusal(msg: string): void {
  showToast({ title: msg, icon: 'error' });
}
