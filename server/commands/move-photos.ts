// Copies every photo and size between the data folder and the bucket that PHOTO_BUCKET names
// (with the SDK's standard settings), what the other side lacks only. Safe to stop and run again.
//   npm run photos:move -- --to-bucket [--data DIR]
//   npm run photos:move -- --to-folder [--data DIR]
import { join, resolve } from 'node:path';
import { commandOptions } from '../command-line';
import { PhotoFolder } from '../store/photo-folder';
import { bucketSettingsFromEnvironment } from '../store/s3/settings';
import { BucketPhotoStore } from '../store/s3/photo-bucket';
import { copyPhotos, type CopyCounts } from '../photos/copy-photos';

const values = commandOptions('Usage: npm run photos:move -- --to-bucket|--to-folder [--data DIR]', {
  'to-bucket': { type: 'boolean', default: false },
  'to-folder': { type: 'boolean', default: false },
  data: { type: 'string' },
});

const toBucket = values['to-bucket'];
if (toBucket === values['to-folder']) {
  console.error('photos:move needs one of --to-bucket or --to-folder.');
  process.exit(2);
}
const settings = bucketSettingsFromEnvironment();
if (!settings) {
  console.error('photos:move needs PHOTO_BUCKET (and the store\'s settings: AWS_REGION, AWS_ENDPOINT_URL_S3, the keys).');
  process.exit(2);
}
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const folder = new PhotoFolder(dataDir);
const bucket = await BucketPhotoStore.open(settings, join(dataDir, 'incoming'));
const [from, to] = toBucket ? [folder, bucket] : [bucket, folder];
const direction = toBucket ? `${folder.dir} to bucket ${settings.bucket}` : `bucket ${settings.bucket} to ${folder.dir}`;

let stopping = false;
process.on('SIGINT', () => {
  if (stopping) process.exit(130);
  stopping = true;
  console.log('Stopping after the photos at hand (Ctrl-C again to stop at once); run it again to go on.');
});

const line = (c: CopyCounts) => `${c.done} of ${c.photos} photos, ${c.copied} files copied, ${c.present} there already`;
console.log(`Copying photos from ${direction}`);
try {
  const counts = await copyPhotos(from, to, { stopped: () => stopping, progress: (c) => console.log(line(c)) });
  console.log(counts.done === counts.photos ? `Done: ${line(counts)}.` : `Stopped: ${line(counts)}.`);
  process.exitCode = counts.done === counts.photos ? 0 : 130;
} finally {
  await bucket.close();
}
