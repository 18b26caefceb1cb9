import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** `read_type`: 1 paid, 2 free. */
export const READ_TYPE_PAID = 1;
export const READ_TYPE_FREE = 2;

/** An article ("料") as its merchant writes it. Times are epoch milliseconds, money integer cents. */
export interface ArticlesTable {
  id: Generated<number>;
  merchant_id: number;
  article_type_id: number;
  title: string;
  /** The expert named in brackets after the period number. */
  specialist: Generated<string>;
  /** The period number, as the merchant writes it. */
  serial_number: Generated<string>;
  /** Free part (HTML), always shown. */
  description: Generated<string>;
  /** Paid part (HTML); leaves the server only for a reader who may see it. */
  content: Generated<string>;
  historical_winnings: Generated<string>;
  read_type: Generated<number>;
  price_cents: Generated<number>;
  advance_sale: Generated<number>;
  advance_sale_remark: Generated<string>;
  /** Scheduled publicity: at `public_time` the content becomes readable by everybody. */
  open_public: Generated<number>;
  public_time: number | null;
  is_public: Generated<number>;
  is_hot: Generated<number>;
  /** Streak shown as "<n>连红"; null when none. */
  continuous_red_tag: number | null;
  /** Comma-separated labels as written. */
  custom_tags: Generated<string>;
  /** Buyers see the article from this time on. */
  releasetime: number;
  /** 1 on sale, 0 withdrawn. */
  status: Generated<number>;
  is_top: Generated<number>;
  read_count: Generated<number>;
  /** Other merchants may affiliate (copy) it. */
  is_affiliated: Generated<number>;
  /** For an affiliated copy: the article it follows. */
  source_article_id: number | null;
  /** When the push to followers was queued; null until the article is released. */
  push_queued_at: number | null;
  /** When the server sealed the paid part (its first release); null before, and for a copy. */
  sealed_at: Generated<number | null>;
  /** 1 "不中退": the price is held until the result and given back on a miss; locked once sold. */
  refund_if_miss: Generated<number>;
  /** Why staff took it off sale (the merchant sees it); empty when they did not. */
  takedown_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type Article = Selectable<ArticlesTable>;
export type NewArticle = Insertable<ArticlesTable>;
export type ArticleUpdate = Updateable<ArticlesTable>;
