// Copies a data folder's SQLite catalogue and its photos into DIR while the service runs and writes;
// the service started with `--data DIR` serves the copy. Run it again into the same DIR to refresh it.
//   npm run backup -- --to DIR [--data ./data]
import { resolve } from 'node:path';
import { commandOptions } from '../command-line';
import { backupDataFolder } from './data-folder-backup';

const values = commandOptions('Usage: npm run backup -- --to DIR [--data ./data]', { to: { type: 'string' }, data: { type: 'string' } });

if (process.env.DATABASE_URL?.trim()) {
  console.error(
    'backup copies the SQLite catalogue of a data folder; with DATABASE_URL the catalogue is in PostgreSQL.\n' +
      'Back it up with pg_dump (pg_dump --format=custom --file=catalogue.dump "$DATABASE_URL"), or with WAL archiving for a point in time.',
  );
  process.exit(2);
}
if (!values.to) {
  console.error('backup needs --to DIR, the folder to copy into.');
  process.exit(2);
}
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const toDir = resolve(values.to);
const inBucket = Boolean(process.env.PHOTO_BUCKET?.trim());

console.log(`Copying ${dataDir} to ${toDir}`);
try {
  const { rounds, photos, forgotten } = await backupDataFolder(dataDir, toDir, {
    withPhotos: !inBucket,
    databaseCopied: (round) => console.log(round === 1 ? 'Catalogue copied; copying its photos' : `Catalogue copied again (round ${round}): photos were deleted meanwhile`),
    progress: (c) => console.log(`${c.done} of ${c.photos} photos, ${c.copied} files copied, ${c.present} there already`),
  });
  const again =
    (rounds > 1 ? ` (${rounds} rounds: photos were deleted meanwhile)` : '') +
    (forgotten ? `; ${forgotten} photos deleted during the last round are left out` : '');
  if (photos) console.log(`Done${again}: the catalogue and ${photos.photos} photos, ${photos.copied} files copied, ${photos.present} there already.`);
  else console.log('Done: the catalogue. The photos are in the bucket that PHOTO_BUCKET names: keep them with its versioning.');
  console.log(`Serve the copy with --data ${toDir}.`);
} catch (error) {
  console.error(`backup failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
