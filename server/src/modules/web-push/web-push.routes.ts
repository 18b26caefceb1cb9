import { WEB_PUSH_PATHS } from '../../../../contract/catalogue';
import { webPushSchemas } from '../../../../contract/web-push';
import { ok } from '../../http/envelope';
import { defineOperation } from '../../http/operation';
import { subscribeWebPush, webPushKey } from './web-push.service';

export const webPushKeyOperation = defineOperation({
  path: WEB_PUSH_PATHS.key,
  method: 'GET',
  ...webPushSchemas.WebPushKey,
  auth: 'none',
  handler: ({ config }) => webPushKey(config),
});

export const webPushSubscribeOperation = defineOperation({
  path: WEB_PUSH_PATHS.subscribe,
  method: 'POST',
  ...webPushSchemas.WebPushSubscribe,
  auth: 'required',
  handler: async ({ db, config, account, input }) => {
    await subscribeWebPush({ db, config }, account, input);
    return ok(null, '已开启推送');
  },
});

export const webPushOperations = [webPushKeyOperation, webPushSubscribeOperation];
