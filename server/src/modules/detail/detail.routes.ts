import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { articleDetail, articlePrompt, previousPeriod } from './detail.service';

const articleId = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

export const indexDetail = defineOperation({
  ...userCatalogue.IndexDetail,
  auth: 'required',
  input: articleId,
  handler: ({ db, config, account, input }) => articleDetail(db, config, account.id, input.id),
});

// Both ends call this path; the answer is the same.
export const prevDetail = defineOperation({
  ...userCatalogue.PrevDetail,
  auth: 'required',
  input: articleId,
  handler: ({ db, account, input }) => previousPeriod(db, account.id, input.id),
});

export const prompt = defineOperation({
  ...userCatalogue.Prompt,
  auth: 'none',
  handler: ({ db }) => articlePrompt(db),
});

export const detailOperations = [indexDetail, prevDetail, prompt];
