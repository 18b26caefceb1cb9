// Routes every operation at its exact path and method. Catalogue entries that no module has built
// yet answer "not available" instead of a 404, so the app sees an honest refusal.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import type { CatalogueOfEnd, HttpMethod } from '../../../contract/catalogue';
import type { Account } from '../db/accounts.table';
import type { Session } from '../db/sessions.table';
import { resolveToken } from '../modules/sessions/sessions.service';
import { Code, envelope, isEnvelopeResult, Messages, toEnvelope } from './envelope';
import { platformAccepted, tokenOf, userendOf } from './headers';
import type { AppDeps, AuthMode, Operation, OperationContext } from './operation';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    session: Session | null;
  }
}

const PATH_PATTERN = /^api\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/;
const EMPTY_INPUT = Type.Object({});

function routeKey(method: HttpMethod, path: string): string {
  return `${method} ${path}`;
}

const checkPlatform: onRequestAsyncHookHandler = async (request, reply) => {
  if (!platformAccepted(request)) {
    return reply.send(envelope(Code.PLATFORM_REFUSED, Messages.platformRefused, null));
  }
};

// The platform check and the token check in one hook: each hook costs a promise per request.
function requestHook(deps: AppDeps, mode: AuthMode): onRequestAsyncHookHandler {
  if (mode === 'none') return checkPlatform;
  return async (request, reply) => {
    if (!platformAccepted(request)) {
      return reply.send(envelope(Code.PLATFORM_REFUSED, Messages.platformRefused, null));
    }
    const found = await resolveToken(deps.db, tokenOf(request));
    request.account = found?.account ?? null;
    request.session = found?.session ?? null;
    if (mode === 'required' && !found) {
      return reply.send(envelope(Code.NOT_SIGNED_IN, Messages.notSignedIn, null));
    }
  };
}

export interface RegisteredRoutes {
  built: string[];
  notAvailable: string[];
}

export function registerOperations(
  app: FastifyInstance,
  deps: AppDeps,
  operations: readonly Operation[],
  catalogues: readonly CatalogueOfEnd[],
  /** Installs multipart parsing in the scope of the operations that take uploads. */
  withMultipart?: (scope: FastifyInstance) => Promise<void>,
): RegisteredRoutes {
  app.decorateRequest('account', null);
  app.decorateRequest('session', null);

  const byKey = new Map<string, Operation>();
  for (const op of operations) {
    if (!PATH_PATTERN.test(op.path)) throw new Error(`Operation path must look like api/name/..., got "${op.path}"`);
    const key = routeKey(op.method, op.path);
    if (byKey.has(key)) throw new Error(`Operation ${key} is defined twice`);
    byKey.set(key, op);
  }

  const uploads = [...byKey.values()].filter((op) => op.multipart);
  for (const op of byKey.values()) if (!op.multipart) registerOne(app, deps, op);
  if (uploads.length > 0) {
    app.register(async (scope) => {
      await withMultipart?.(scope);
      for (const op of uploads) registerOne(scope, deps, op);
    });
  }

  const notAvailable: string[] = [];
  const seen = new Set(byKey.keys());
  for (const { table } of catalogues) {
    for (const { method, path } of Object.values(table)) {
      const key = routeKey(method, path);
      if (seen.has(key)) continue;
      seen.add(key);
      notAvailable.push(key);
      app.route({
        method,
        url: `/${path}`,
        onRequest: [checkPlatform],
        handler: async () => envelope(Code.REFUSED, Messages.notAvailable, null),
      });
    }
  }
  return { built: [...byKey.keys()], notAvailable };
}

function isMultipart(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
}

function bodyCheck(op: Operation) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (isMultipart(request) !== Boolean(op.multipart)) {
      return reply.send(envelope(Code.REFUSED, Messages.unsupportedMediaType, null));
    }
    // The app sends an absent parameter object as {}; some clients send no body at all.
    if (!op.multipart && (request.body === undefined || request.body === null)) request.body = {};
  };
}

function registerOne(app: FastifyInstance, deps: AppDeps, op: Operation): void {
  const input = op.input ?? EMPTY_INPUT;
  const schema = op.multipart ? undefined : op.method === 'GET' ? { querystring: input } : { body: input };

  app.route({
    method: op.method,
    url: `/${op.path}`,
    schema,
    onRequest: requestHook(deps, op.auth),
    // Only a POST has a body to check; GET routes go without the hook.
    ...(op.method === 'POST' ? { preValidation: bodyCheck(op) } : {}),
    handler: async (request, reply) => {
      const ctx: OperationContext<unknown, AuthMode> = {
        db: deps.db,
        config: deps.config,
        storage: deps.storage,
        input: op.method === 'GET' ? request.query : request.body,
        account: request.account,
        session: request.session,
        userend: userendOf(request),
        request,
        reply,
        log: request.log,
      };
      const result = await op.handler(ctx as never);
      if (reply.sent) return reply;
      return isEnvelopeResult(result) ? toEnvelope(result) : envelope(Code.OK, Messages.ok, result ?? null);
    },
  });
}
