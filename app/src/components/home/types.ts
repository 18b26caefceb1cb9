// Shapes the home feed reads from the server.

/** One card of the article list (`IndexList`). */
export interface ArticleSummary {
  id: number;
  is_top?: number;
  is_hot?: number;
  serial_number?: string;
  specia?: { name?: string } | null;
  title: string;
  price: number | string;
  continuous_red_tag?: string | number | null;
  custom_tags_list?: string[] | null;
  releasetime_text?: string;
  read_count?: number;
  advance_sale?: number;
  is_public?: number;
  [field: string]: unknown;
}

/** A type or order option of the filter panel. */
export interface FilterOption {
  id: number;
  name: string;
}

/** Which QR code the popup shows. */
export type QrKind = 'sixin' | 'gongzhonghao' | 'tuiguang';

/** The three tabs under the merchant card. */
export type FeedTab = 1 | 2 | 3;
