/**
 * Moves a catalogue from the SQLite file of a data folder into the empty PostgreSQL database that
 * `DATABASE_URL` names: `npm run copy-to-postgres -- --data ./data`. Stop the service first; the
 * photos stay in the data folder, which the service on PostgreSQL goes on using.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startUp } from '../catalogue/seed';
import { commandOptions } from '../command-line';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import { migrate } from '../store/postgres/migrations';
import { postgresSettings } from '../store/postgres/pool';
import { SqliteStore } from '../store/sqlite/sqlite-store';

const values = commandOptions('Usage: DATABASE_URL=... npm run copy-to-postgres -- [--data ./data]', { data: { type: 'string' } });
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const file = join(dataDir, 'catalogue.sqlite');
const target = postgresSettings();
if (!target) throw new Error('Set DATABASE_URL to the PostgreSQL database to copy into.');
if (!existsSync(file)) throw new Error(`No catalogue in ${dataDir}.`);

// The file brought up to this release's schema first, as the service would on its next start.
const source = SqliteStore.open(file);
await startUp(source);
await migrate(target.url);
const counts = await copyFromSqlite(source.connection, target.url);
await source.close();
console.log(Object.entries(counts).map(([table, n]) => `${table}: ${n}`).join(', '));
console.log(`Copied ${file} into PostgreSQL. Start the service with the same DATABASE_URL and --data ${dataDir}.`);
