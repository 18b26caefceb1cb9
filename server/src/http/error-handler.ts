// Turns every failure into an envelope. Caller mistakes are code 0 with HTTP 200 and a readable
// message; only real faults are HTTP 500, logged here with their stack, never sent to the client.
import type { FastifyError, FastifyInstance } from 'fastify';
import { Code, envelope, Messages } from './envelope';
import { Refusal } from './errors';
import { unschemed } from './registry';
import { validationMessage } from './validation-message';

const callerErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: Messages.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: Messages.invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: Messages.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Messages.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: Messages.badRequest,
  FST_INVALID_MULTIPART_CONTENT_TYPE: Messages.unsupportedMediaType,
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(envelope(Code.REFUSED, Messages.notFound, null));
  });

  app.setErrorHandler((error: FastifyError | Refusal | Error, request, reply) => {
    // No failure is written by a route's success schema.
    unschemed(reply);
    if (error instanceof Refusal) {
      return reply.code(200).send(envelope(error.code, error.message, error.data));
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
      const validated = fastifyError.validationContext ? schemas?.[fastifyError.validationContext] : undefined;
      return reply.code(200).send(envelope(Code.REFUSED, validationMessage(fastifyError.validation, validated), null));
    }
    const known = fastifyError.code ? callerErrorMessages[fastifyError.code] : undefined;
    if (known) return reply.code(200).send(envelope(Code.REFUSED, known, null));
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return reply.code(200).send(envelope(Code.REFUSED, Messages.badRequest, null));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(envelope(Code.REFUSED, Messages.serverBusy, null));
  });
}
