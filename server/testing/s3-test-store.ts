import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import type { BucketSettings } from '../store/s3/bucket';

interface TestStore {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The S3-compatible store of the run: radosgw on loopback. */
    s3: TestStore;
  }
}

const run = promisify(execFile);

/**
 * The store that tests put photos in: the one named by TEST_S3_ENDPOINT (CI starts one for all
 * its suites), or else a cluster of its own for this run. Failing to start one fails the run.
 */
export default async function testStore(project: TestProject): Promise<() => Promise<void>> {
  const env = process.env;
  if (env.TEST_S3_ENDPOINT) {
    project.provide('s3', {
      endpoint: env.TEST_S3_ENDPOINT,
      accessKeyId: env.TEST_S3_ACCESS_KEY ?? '',
      secretAccessKey: env.TEST_S3_SECRET_KEY ?? '',
      region: env.TEST_S3_REGION ?? 'us-east-1',
    });
    return async () => {};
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
  project.provide('s3', {
    endpoint: value('TEST_S3_ENDPOINT'),
    accessKeyId: value('TEST_S3_ACCESS_KEY'),
    secretAccessKey: value('TEST_S3_SECRET_KEY'),
    region: value('TEST_S3_REGION'),
  });
  return stop;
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

/** Settings of a new, empty bucket for one test, in the run's store. */
export function testBucket(options: Partial<BucketSettings> = {}): BucketSettings {
  const store = inject('s3');
  return {
    bucket: `photos-${randomBytes(6).toString('hex')}`,
    endpoint: store.endpoint,
    region: store.region,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    ...options,
  };
}
