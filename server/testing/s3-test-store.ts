import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import type { BucketSettings } from '../store/s3/bucket';
import { bucketIn, runTestStore, type TestStore } from './s3-cluster';

export { bucketEnvironment } from './s3-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The S3-compatible store of the run: radosgw on loopback. */
    s3: TestStore;
  }
}

/** Vitest's global set-up: one store for the run, handed to the tests. */
export default async function testStore(project: TestProject): Promise<() => Promise<void>> {
  const { store, stop } = await runTestStore();
  project.provide('s3', store);
  return stop;
}

/** Settings of a new, empty bucket for one test, in the run's store. */
export function testBucket(options: Partial<BucketSettings> = {}): BucketSettings {
  return bucketIn(inject('s3'), options);
}
