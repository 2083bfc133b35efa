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

/** The run's one store, shared by every project's set-up in this process, and how many use it. */
const shared = globalThis as { s3TestStore?: { started: ReturnType<typeof runTestStore>; users: number } };

/** Vitest's global set-up: one store for the whole run, whatever the number of projects, handed to the tests. */
export default async function testStore(project: TestProject): Promise<() => Promise<void>> {
  shared.s3TestStore ??= { started: runTestStore(), users: 0 };
  const run = shared.s3TestStore;
  run.users += 1;
  const { store, stop } = await run.started;
  project.provide('s3', store);
  return async () => {
    run.users -= 1;
    if (run.users > 0) return;
    shared.s3TestStore = undefined;
    await stop();
  };
}

/** Settings of a new, empty bucket for one test, in the run's store. */
export function testBucket(options: Partial<BucketSettings> = {}): BucketSettings {
  return bucketIn(inject('s3'), options);
}
