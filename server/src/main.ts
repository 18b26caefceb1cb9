// npm start / npm run serve: open and migrate the database, seed what is missing, listen.
import { buildApp } from './app';
import { loadConfig } from './config';
import { identityKey } from './lib/identity-cipher';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { countAccounts } from './modules/accounts/accounts.repository';
import { DEMO_ACCOUNTS, seedDefaults, seedDemoAccounts } from './seed/seed';

const config = loadConfig();
// Identity and bank numbers cannot be stored without their key: refuse to start rather than fail later.
identityKey(config);
const opened = await openDatabase(config.databaseUrl, { synchronous: config.sqliteSynchronous });
await migrateToLatest(opened.db);
await seedDefaults(opened.db);
// Demo accounts with known passwords only in sandbox mode, and only into an empty database.
const demo = config.sandbox && (await countAccounts(opened.db)) === 0;
if (demo) await seedDemoAccounts(opened.db, config);

const app = await buildApp({ config, db: opened.db });
app.addHook('onClose', async () => opened.close());

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;

console.log('');
console.log(`青禾文枢 is running: http://${shownHost}:${port}/web/`);
console.log(`Database: ${opened.label}`);
console.log(`Sandbox mode: ${config.sandbox ? 'on' : 'off'}`);
console.log(`Public base URL: ${config.publicBaseUrl}`);
if (config.sandbox) {
  console.log('Demo accounts:');
  for (const d of DEMO_ACCOUNTS) {
    console.log(`  ${d.is_merchant ? 'merchant' : 'buyer   '}  ${d.username} / ${d.password(config)}`);
  }
  if (!demo) console.log('  (created on the first start; unchanged since)');
}
