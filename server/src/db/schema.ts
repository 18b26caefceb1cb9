// The whole database as Kysely sees it; each table's row types live in its *.table.ts.
import type { Kysely, Transaction } from 'kysely';
import type { AccountsTable } from './accounts.table';
import type { AppVersionsTable } from './app-versions.table';
import type { ArticleTypesTable, MerchantArticleTypesTable } from './article-types.table';
import type { ArticlesTable } from './articles.table';
import type { MerchantFollowsTable, MerchantStatsTable } from './merchant-follows.table';
import type { MerchantWarRecordsTable } from './merchant-war-records.table';
import type { PushFanoutJobsTable } from './push-fanout-jobs.table';
import type { PushKeywordsTable } from './push-keywords.table';
import type { PushMessagesTable } from './push-messages.table';
import type { IdentitiesTable } from './identities.table';
import type { RateLimitsTable } from './rate-limits.table';
import type { SandboxWechatCodesTable } from './sandbox-wechat-codes.table';
import type { SessionsTable } from './sessions.table';
import type { SettingsTable } from './settings.table';
import type { UploadsTable } from './uploads.table';
import type { ArticleGrantsTable } from './article-grants.table';
import type { ChannelPaymentsTable } from './channel-payments.table';
import type { CardUsesTable, HeldCardsTable } from './held-cards.table';
import type { CardOrdersTable, DiscountCardsTable } from './discount-cards.table';
import type { LedgerAccountsTable, LedgerEntriesTable, LedgerJournalsTable } from './ledger.table';
import type { OrdersTable } from './orders.table';
import type { PromotionRatiosTable } from './promotion-ratios.table';
import type { MerchantAffiliationsTable } from './merchant-affiliations.table';
import type { AccountVerificationsTable, MerchantApplicationsTable, SmsCodesTable } from './own-account.table';

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  identities: IdentitiesTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
  rate_limits: RateLimitsTable;
  article_types: ArticleTypesTable;
  merchant_article_types: MerchantArticleTypesTable;
  articles: ArticlesTable;
  merchant_follows: MerchantFollowsTable;
  merchant_stats: MerchantStatsTable;
  merchant_war_records: MerchantWarRecordsTable;
  push_keywords: PushKeywordsTable;
  push_messages: PushMessagesTable;
  push_fanout_jobs: PushFanoutJobsTable;
  orders: OrdersTable;
  article_grants: ArticleGrantsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_journals: LedgerJournalsTable;
  ledger_entries: LedgerEntriesTable;
  channel_payments: ChannelPaymentsTable;
  held_cards: HeldCardsTable;
  card_uses: CardUsesTable;
  discount_cards: DiscountCardsTable;
  card_orders: CardOrdersTable;
  promotion_ratios: PromotionRatiosTable;
  merchant_affiliations: MerchantAffiliationsTable;
  account_verifications: AccountVerificationsTable;
  sms_codes: SmsCodesTable;
  merchant_applications: MerchantApplicationsTable;
}

export type Db = Kysely<Database>;
/** What repository functions take first: the database or an open transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
/** An open transaction: what a function that must run inside one takes. */
export type Trx = Transaction<Database>;
