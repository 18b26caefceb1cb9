// Routes that outside callers reach without the app's headers: the channels' payment
// notifications, and (sandbox mode) the browser pay page. They read raw bodies, since a
// signature covers the exact bytes.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../http/errors';
import { hasNul, nulMessage } from '../../http/text-input';
import { payProviders, type PayChannelName } from '../../providers/pay/index';
import { SANDBOX_PAGE_PATH } from '../../providers/pay/sandbox-pay-channel';
import { confirmSandboxPage, receiveAppleNotification, receiveNotification, SandboxMessages, sandboxPageOrder } from './payments.service';
import { sandboxPayPage, sandboxResultPage } from './sandbox-page';

export const NOTIFY_PATH_PREFIX = '/pay/notify/';
const CHANNELS: readonly PayChannelName[] = ['wechat', 'alipay'];
const HTML = 'text/html; charset=utf-8';
const MAX_NOTIFICATION_BYTES = 64 * 1024;

/** Adds the routes once; a second call on the same app does nothing. */
export function registerPaymentRoutes(app: FastifyInstance): void {
  if (app.hasDecorator('paymentRoutes')) return;
  app.decorate('paymentRoutes', true);

  void app.register(async (scope) => {
    // Bodies stay text here: notifications are verified over the exact bytes, the page posts a form.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_NOTIFICATION_BYTES }, (_request, body, done) => done(null, body));

    for (const channel of CHANNELS) {
      scope.post(`${NOTIFY_PATH_PREFIX}${channel}`, async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const result = await receiveNotification({ db: app.db, config: app.config }, channel, { rawBody, headers: request.headers }, request.log);
        const ack = payProviders(app.config).channels[channel].acknowledge(result.ok);
        return reply.status(ack.status).type(ack.contentType).send(ack.body);
      });
    }

    scope.post(`${NOTIFY_PATH_PREFIX}apple`, async (request, reply) => {
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const result = await receiveAppleNotification({ db: app.db, config: app.config }, rawBody, request.log);
      // The App Store takes 200 as received and sends the notification again otherwise.
      return reply.status(result.ok ? 200 : 400).send();
    });

    scope.get(`/${SANDBOX_PAGE_PATH}`, async (request, reply) => {
      const sandbox = payProviders(app.config).sandbox;
      if (!sandbox) return reply.status(404).type(HTML).send(sandboxResultPage(SandboxMessages.off));
      const query = request.query as Record<string, unknown>;
      const orderNo = typeof query.order_no === 'string' ? query.order_no : '';
      const ticket = typeof query.ticket === 'string' ? query.ticket : '';
      if (hasNul(orderNo)) return reply.status(400).type(HTML).send(sandboxResultPage(nulMessage('order_no')));
      if (!orderNo || !sandbox.channels.wechat.checkPageTicket(orderNo, ticket)) {
        return reply.status(403).type(HTML).send(sandboxResultPage(SandboxMessages.pageInvalid));
      }
      const found = await sandboxPageOrder(app.db, orderNo);
      if (found.state === 'missing') return reply.status(404).type(HTML).send(sandboxResultPage('订单不存在'));
      if (found.state === 'paid') return reply.type(HTML).send(sandboxResultPage('订单已支付'));
      return reply.type(HTML).send(sandboxPayPage(found.order, found.subject, ticket));
    });

    scope.post(`/${SANDBOX_PAGE_PATH}`, async (request, reply) => {
      if (!payProviders(app.config).sandbox) return reply.status(404).type(HTML).send(sandboxResultPage(SandboxMessages.off));
      const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
      if (form.get('action') === 'cancel') return reply.type(HTML).send(sandboxResultPage('已取消支付'));
      try {
        await confirmSandboxPage({ db: app.db, config: app.config }, form.get('order_no') ?? '', form.get('ticket') ?? '', request.log);
        return reply.type(HTML).send(sandboxResultPage('支付成功'));
      } catch (error) {
        if (error instanceof Refusal) return reply.status(400).type(HTML).send(sandboxResultPage(error.message));
        throw error;
      }
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    paymentRoutes: boolean;
  }
}
