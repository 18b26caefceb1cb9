/** What the title and meta block (ArticleHeader) reads of an article, on either end. */
export interface ArticleHeading {
  serial_number?: string | number;
  /** The buyer's end names the specialist here; the merchant's end passes `specialist` itself. */
  specia?: unknown;
  title?: string;
  is_hot?: number | string;
  advance_sale?: number | string;
  advance_sale_remark?: string;
  releasetime_text?: string;
  custom_tags_list?: string[] | null;
  continuous_red_tag?: string | number | null;
  yonghu_avatar?: string;
  yonghu_name?: string;
}

// The article as IndexDetail gives it to the buyer (fields the detail screen reads).
export interface ArticleDetail extends ArticleHeading {
  id: number | string;
  specia?: { name?: string } | null | '' | unknown[];
  continuous_red_tag?: string | null;
  is_pay?: number | string;
  is_public?: number | string;
  read_type?: number | string;
  content?: string;
  historical_winnings?: string;
  description?: string;
  price?: number | string;
  merchant?: { id?: number | string; merchant_name?: string; merchant_image?: string } | null;
  [field: string]: unknown;
}

/** Set unless 0 (or absent): the server's 0/1 flags, also when sent as text. */
export function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

/** Locked while the buyer has neither bought it nor the merchant made it public. */
export function isLocked(article: Pick<ArticleDetail, 'is_pay' | 'is_public'>): boolean {
  return !flagSet(article.is_pay) && !flagSet(article.is_public);
}
