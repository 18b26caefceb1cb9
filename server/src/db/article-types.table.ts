import type { Generated, Selectable } from 'kysely';

/** The platform's article types ("分类"); each merchant chooses the ones it uses. */
export interface ArticleTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  /** 1 offered, 0 retired. */
  status: Generated<number>;
  created_at: number;
}

export interface MerchantArticleTypesTable {
  merchant_id: number;
  article_type_id: number;
  created_at: number;
}

export type ArticleType = Selectable<ArticleTypesTable>;
