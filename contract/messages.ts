// The buyer's message centre: pushes of new articles from followed shops.
import { Type } from 'typebox';
import { Flag, Id, NoData, NoInput, operation, PagedList, pageFields, record, type Static } from './schema';

export const MessageRecord = record({
  id: Id,
  article_id: Id,
  article: record({ id: Id, title: Type.String() }),
  merchant: record({ id: Id, merchant_name: Type.String(), merchant_avatar: Type.String() }),
  push_time_text: Type.String(),
  message_prompt: Type.String(),
  is_read: Flag,
});
export type MessageRecord = Static<typeof MessageRecord>;

export const messageSchemas = {
  Message: operation(Type.Object({ ...pageFields }), PagedList(MessageRecord)),
  MessageRead: operation(Type.Object({ push_log_id: Id }), NoData),
  AllRead: operation(NoInput, NoData),
  /** The merchant end asks the same path for its own count. */
  MessageUnread: operation(NoInput, record({ count: Type.Integer({ minimum: 0 }) })),
};
