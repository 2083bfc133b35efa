/*
 * Builds a real service for each way a dependency can fail and checks what its probe addresses
 * answer before, during and after the outage. A table of outages supplies the service options and
 * the two switches, `away` and `back`, and one parametrised test walks through each row that suits
 * the current engine. The rows and the tests share `service`, `proxy` and `dataDir`, so `dataDir`
 * has to be set before a row's `build` runs. A last test covers draining, where no dependency is
 * away.
 */
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildService, type Service, type ServiceOptions } from '../app';
import { testEngine } from '../testing/engine';
import { newFolderDatabase } from '../testing/postgres-folders';
import { testBucket } from '../testing/s3-test-store';
import { seededFolder } from '../testing/seeded-folder';
import { StallingProxy } from '../testing/stalling-proxy';

const cheap = { N: 1024, r: 8, p: 1 };
let service: Service | undefined;
let proxy: StallingProxy | undefined;
let dataDir: string;

afterEach(async () => {
  // A stalled store lets go once it is back.
  proxy?.resume();
  // The service closes before the proxy, so its connections through the proxy can still end
  // normally.
  await service?.app.close();
  await proxy?.close();
  // Cleared so that a following test that makes no proxy does not resume or close this one again.
  service = proxy = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const readyz = async () => {
  const res = await service!.app.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json<{ status: string; unreachable?: string[] }>(), cache: res.headers['cache-control'] };
};

/** Each way a dependency goes away: the service it is built with, how it goes, and how it comes back. */
interface Outage {
  what: string;
  how: string;
  engines: readonly string[];
  build: () => Promise<Partial<ServiceOptions>>;
  away: () => void;
  back: () => void;
}

/**
 * Keeps the proxy in the shared variable too, where `away`, `back` and the cleanup find it.
 */
const stalled = async (endpoint: string) => (proxy = await StallingProxy.in(endpoint));
const outages: Outage[] = [
  {
    what: 'photo store',
    how: 'the photo folder is unmounted',
    engines: ['sqlite', 'postgres'],
    build: async () => ({}),
    away: () => renameSync(join(dataDir, 'photos'), join(dataDir, 'photos-unmounted')),
    back: () => renameSync(join(dataDir, 'photos-unmounted'), join(dataDir, 'photos')),
  },
  {
    what: 'photo store',
    how: 'the bucket is silent',
    engines: ['sqlite', 'postgres'],
    build: async () => {
      // One second is shorter than the 3000 ms a probe waits by default.
      const bucket = testBucket({ timeoutMs: 1000 });
      return { photoBucket: { ...bucket, endpoint: (await stalled(bucket.endpoint!)).endpoint } };
    },
    away: () => proxy!.stall(),
    back: () => proxy!.resume(),
  },
  {
    what: 'database',
    how: 'PostgreSQL is silent',
    engines: ['postgres'],
    build: async () => {
      const url = new URL((await newFolderDatabase(dataDir)).DATABASE_URL);
      // Only the port changes, so user, password and database name stay as they were.
      url.port = String((await stalled(url.href)).port);
      return { database: { url: url.href, poolSize: 2 } };
    },
    away: () => proxy!.stall(),
    back: () => proxy!.resume(),
  },
];

it.each(outages.filter((o) => o.engines.includes(testEngine)))(
  '/readyz names the $what and is 503 while $how, within a few seconds, and 200 again once it is back',
  async ({ what, build, away, back }) => {
    dataDir = seededFolder('health-');
    // The row's options are spread last, so they win over the defaults here.
    service = await buildService({ dataDir, scryptCost: cheap, ...(await build()) });
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });

    away();
    const began = Date.now();
    // Probes that come together share one answer.
    const answers = await Promise.all([readyz(), readyz(), readyz()]);
    expect(answers.map((a) => [a.status, a.body])).toEqual(Array(3).fill([503, { status: 'unavailable', unreachable: [what] }]));
    // Leaves room above the 3000 ms probe limit, yet fails if a probe hangs.
    expect(Date.now() - began).toBeLessThan(10_000);
    // The process itself still runs.
    expect((await service.app.inject({ method: 'GET', url: '/livez' })).statusCode).toBe(200);

    back();
    // Polled, since recovery need not show in the first probe after `back`.
    await expect.poll(async () => (await readyz()).status, { timeout: 15_000 }).toBe(200);
  },
  40_000,
);

it('/readyz is 503 from the start of a stop, whatever the stores say; /livez stays 200; neither needs a session', async () => {
  dataDir = seededFolder('health-');
  service = await buildService({ dataDir, scryptCost: cheap });
  // The stores stay reachable here, so the 503 can come only from the draining flag.
  service.readiness.drain();
  expect(await readyz()).toEqual({ status: 503, body: { status: 'stopping' }, cache: 'no-store' });
  const live = await service.app.inject({ method: 'GET', url: '/livez' });
  expect([live.statusCode, live.headers['cache-control'], live.headers['connection']]).toEqual([200, 'no-store', 'close']);
});
