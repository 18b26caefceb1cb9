// How a module declares one server operation. See server/README.md, "Adding an operation".
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { AppConfig } from '../config';
import type { Account } from '../db/accounts.table';
import type { Db } from '../db/schema';
import type { Session } from '../db/sessions.table';
import type { HtmlSanitizer } from '../lib/html-sanitize-pool';
import type { HttpMethod, UserEnd } from '../../../contract/catalogue';
import type { ObjectStorage } from '../providers/storage/object-storage';
import type { EnvelopeResult } from './envelope';

/** required: 403 without a valid token; optional: account may be null; none: the token is not read. */
export type AuthMode = 'required' | 'optional' | 'none';

/** What the app hands every handler (and what services may need passed on). */
export interface AppDeps {
  db: Db;
  config: AppConfig;
  storage: ObjectStorage;
  /** Sanitises stored rich text, long text off the event loop. */
  sanitizer: HtmlSanitizer;
}

export interface OperationContext<Input, Auth extends AuthMode> extends AppDeps {
  /** The validated JSON body (POST) or query string (GET), unknown fields removed. */
  input: Input;
  account: Auth extends 'required' ? Account : Account | null;
  session: Auth extends 'required' ? Session : Session | null;
  /** The end the request speaks for, from the `userend` header (`user_end` on uploads). */
  userend: UserEnd | null;
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

export interface Operation {
  /** As in the catalogue: no leading slash, case-sensitive ("api/Article/list"). */
  readonly path: string;
  readonly method: HttpMethod;
  readonly auth: AuthMode;
  /** A TypeBox object schema for the body (POST) or the query string (GET); none: an empty object. */
  readonly input?: TSchema;
  /** The schema of `data` in a code 1 reply; the reply is serialised by it. */
  readonly reply: TSchema;
  /** Where `reply` is looser than what is sent (one path, two records): the schema replies are checked by. */
  readonly replyCheck?: TSchema;
  /** The request is multipart (the handler reads the parts itself); no JSON body. */
  readonly multipart?: boolean;
  // Handlers are typed at their definition; the registry calls them with a context it checked.
  readonly handler: (ctx: never) => unknown;
}

/** What a handler may give: the data, the data with its own message, or a refusal (`fail`). */
export type HandlerResult<Data> = Data | EnvelopeResult<Data> | EnvelopeResult<null>;

/**
 * Declares an operation. The handler returns the reply's `data` (wrapped as code 1), or an envelope
 * from `ok(data, msg)` / `fail(msg)`; services throw `Refusal` for code 0.
 */
type InputOf<S> = S extends TSchema ? Static<S> : Record<string, never>;

export function defineOperation<const Auth extends AuthMode, R extends TSchema, I extends TSchema | undefined = undefined>(def: {
  path: string;
  method: HttpMethod;
  auth: Auth;
  input?: I;
  reply: R;
  replyCheck?: TSchema;
  multipart?: boolean;
  handler: (ctx: OperationContext<InputOf<I>, Auth>) => HandlerResult<Static<R>> | Promise<HandlerResult<Static<R>>>;
}): Operation {
  return def as Operation;
}
