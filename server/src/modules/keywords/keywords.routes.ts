import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { pageFields } from '../articles/paging';
import { addKeyword, deleteKeyword, keywordList } from './keywords.service';

const idField = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const keyWordsList = defineOperation({
  ...userCatalogue.KeyWordsList,
  auth: 'required',
  input: Type.Object({ ...pageFields, merchant_id: idField }),
  handler: ({ db, account, input }) => keywordList(db, account, input),
});

export const addKeyWords = defineOperation({
  ...userCatalogue.AddKeyWords,
  auth: 'required',
  // Length is checked after trimming, with a message of its own.
  input: Type.Object({ keyword: Type.String({ maxLength: 200 }), merchant_id: idField }),
  handler: ({ db, account, input }) => addKeyword(db, account, input),
});

export const deleteKeyWords = defineOperation({
  ...userCatalogue.deleteKeyWords,
  auth: 'required',
  input: Type.Object({ id: idField }),
  handler: ({ db, account, input }) => deleteKeyword(db, account, input.id),
});

export const keywordOperations = [keyWordsList, addKeyWords, deleteKeyWords];
