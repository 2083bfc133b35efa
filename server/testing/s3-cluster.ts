import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BucketSettings } from '../store/s3/bucket';

/** Where an S3-compatible store answers, and its keys. */
export interface TestStore {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

const run = promisify(execFile);

/**
 * The S3-compatible store of a test run or a benchmark: the one named by TEST_S3_ENDPOINT (CI
 * starts one for all its suites), or else a radosgw cluster of its own, stopped by `stop`.
 * Failing to start one fails.
 */
export async function runTestStore(): Promise<{ store: TestStore; stop: () => Promise<void> }> {
  const env = process.env;
  if (env.TEST_S3_ENDPOINT) {
    const store = {
      endpoint: env.TEST_S3_ENDPOINT,
      accessKeyId: env.TEST_S3_ACCESS_KEY ?? '',
      secretAccessKey: env.TEST_S3_SECRET_KEY ?? '',
      region: env.TEST_S3_REGION ?? 'us-east-1',
    };
    return { store, stop: async () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'radosgw-'));
  const stop = async () => {
    await run('bash', ['scripts/radosgw.sh', 'stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  };
  let exports: string;
  try {
    ({ stdout: exports } = await run('bash', ['scripts/radosgw.sh', 'start', dir], { timeout: 180_000 }));
  } catch (error) {
    await stop();
    throw error;
  }
  const value = (name: string) => {
    const found = new RegExp(`^export ${name}=(.*)$`, 'm').exec(exports);
    if (!found) throw new Error(`radosgw.sh printed no ${name}`);
    return found[1];
  };
  const store = {
    endpoint: value('TEST_S3_ENDPOINT'),
    accessKeyId: value('TEST_S3_ACCESS_KEY'),
    secretAccessKey: value('TEST_S3_SECRET_KEY'),
    region: value('TEST_S3_REGION'),
  };
  return { store, stop };
}

/** Settings of a new, empty bucket in `store`. */
export function bucketIn(store: TestStore, options: Partial<BucketSettings> = {}): BucketSettings {
  return {
    bucket: `photos-${randomBytes(6).toString('hex')}`,
    endpoint: store.endpoint,
    region: store.region,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    ...options,
  };
}

/** The environment a service process is given to keep its photos in the bucket, as an operator sets it. */
export function bucketEnvironment(bucket: BucketSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PHOTO_BUCKET: bucket.bucket,
    AWS_ENDPOINT_URL_S3: bucket.endpoint,
    AWS_REGION: bucket.region,
    AWS_ACCESS_KEY_ID: bucket.credentials?.accessKeyId,
    AWS_SECRET_ACCESS_KEY: bucket.credentials?.secretAccessKey,
  };
}
