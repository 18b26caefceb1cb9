import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { pageFields } from '../articles/paging';
import { messageList, readAllMessages, readMessage, unreadCount } from './messages.service';

export const message = defineOperation({
  ...userCatalogue.Message,
  auth: 'required',
  input: Type.Object({ ...pageFields }),
  handler: ({ db, config, account, input }) => messageList(db, config, account, input),
});

export const messageRead = defineOperation({
  ...userCatalogue.MessageRead,
  auth: 'required',
  input: Type.Object({ push_log_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
  handler: ({ db, account, input }) => readMessage(db, account, input.push_log_id),
});

export const allRead = defineOperation({
  ...userCatalogue.AllRead,
  auth: 'required',
  handler: ({ db, account }) => readAllMessages(db, account),
});

// The merchant end asks the same path for its own count.
export const messageUnread = defineOperation({
  ...userCatalogue.MessageUnread,
  auth: 'required',
  handler: ({ db, account }) => unreadCount(db, account.id),
});

export const messageOperations = [message, messageRead, allRead, messageUnread];
