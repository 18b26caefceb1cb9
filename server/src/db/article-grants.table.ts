/** A buyer's right to read an article's paid part; one per buyer and article. */
export interface ArticleGrantsTable {
  buyer_id: number;
  article_id: number;
  order_id: number;
  created_at: number;
}
