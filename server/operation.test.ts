import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { carPicture } from './catalogue/png';
import { processEnvironment } from './testing/direct';
import { testEngine } from './testing/engine';
import { slowUpload } from './testing/photo-calls';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

const running: ServiceProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await p.stopped;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Data {
  dataDir: string;
  /** The engine's environment: on PostgreSQL, the folder's own database. */
  store: Record<string, string>;
}

/** A service process on a new data folder, once the check of its seeded photos is done; or again on the same data. */
async function start(env: Record<string, string>, again?: Data) {
  const dataDir = again?.dataDir ?? mkdtempSync(join(tmpdir(), 'operation-'));
  if (!again) folders.push(dataDir);
  const data = again ?? { dataDir, store: await processEnvironment(dataDir) };
  const p = await startServiceProcess(dataDir, { ...data.store, ...env });
  running.push(p);
  // That check makes temporary files too: the only one after it is an upload's.
  if (!again) await expect.poll(() => p.stdout().includes('"stored photos checked"'), { timeout: 30_000 }).toBe(true);
  return { p, dataDir, data };
}

/** Whether a new connection to the address is refused: the listener has closed. */
const refused = (base: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

const logLines = (p: ServiceProcess) => p.stdout().trim().split('\n');

it('a stop signal: not ready at once, calls served through the delay, the upload in flight answered and stored, then the process ends with 0', async () => {
  const { p, dataDir, data } = await start({ SHUTDOWN_DELAY_SECONDS: '5' });
  const photo = carPicture([180, 40, 30], 640, 400);
  const upload = await slowUpload(p.base, dataDir, photo);
  expect((await fetch(`${p.base}/readyz`)).status).toBe(200);

  p.child.kill('SIGTERM');
  await expect.poll(async () => (await fetch(`${p.base}/readyz`)).status).toBe(503);
  // Within the delay: a balancer still sending is served, and told to open its next connection elsewhere.
  const during = await fetch(`${p.base}/api/Vehicle/GetList?category=All&limit=1`);
  expect(during.status).toBe(200);
  expect(during.headers.get('connection')).toBe('close');
  expect((await fetch(`${p.base}/livez`)).status).toBe(200);

  await expect.poll(() => refused(p.base), { timeout: 30_000, interval: 200 }).toBe(true);
  expect(p.child.exitCode).toBeNull();
  upload.rest();
  const { status, body } = await upload.answer;
  expect([status, body.IsSuccess]).toEqual([200, true]);
  expect(await p.stopped).toBe(0);
  expect(logLines(p).filter((line) => !line.startsWith('{'))).toEqual([]);

  // Started again on the same data: the car lists the photo, and it is served.
  const { p: again } = await start({}, data);
  const path = new URL(body.ResponseData!.Url).pathname;
  const photos = (await (await fetch(`${again.base}/api/Vehicle/GetListByVehicleId?Id=${upload.car}`)).json()) as { val: { ResponseData: { ChildUrl: string }[] } };
  expect(photos.val.ResponseData.map((photo) => new URL(photo.ChildUrl).pathname)).toContain(path);
  const served = await fetch(`${again.base}${path}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/png');
}, 120_000);

it.each<{ when: string; env: Record<string, string>; second?: NodeJS.Signals; said: string }>([
  { when: 'the shutdown timeout passes', env: { SHUTDOWN_DELAY_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '2' }, said: 'shutdown timeout' },
  { when: 'a second signal comes', env: { SHUTDOWN_DELAY_SECONDS: '0' }, second: 'SIGINT', said: 'second signal' },
])('an upload that never ends holds no stop for ever: the process ends with 1 when $when', async ({ env, second, said }) => {
  const { p, dataDir } = await start(env);
  const upload = await slowUpload(p.base, dataDir, carPicture([20, 90, 160], 320, 200));
  p.child.kill('SIGTERM');
  await expect.poll(() => p.stdout().includes('"stopping:'), { timeout: 10_000 }).toBe(true);
  if (second) p.child.kill(second);
  // Well before the default timeout of 30 s.
  const code = await Promise.race([p.stopped, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
  expect(code).toBe(1);
  expect(p.stdout()).toContain(said);
  upload.drop();
}, 60_000);

describe('metrics', () => {
  const scrape = async (address: string) => {
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };
  /** The value of one series of the scraped text, by its name and labels as written. */
  const valueOf = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('are served on the second listener only: requests by route pattern, the process, the pool, the heavy work and the uploads in flight', async () => {
    const { p, dataDir } = await start({ METRICS_PORT: '0' });
    const metrics = p.started.metricsAddress!;
    expect(metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await fetch(`${p.base}/metrics`)).status).toBe(404);
    expect((await fetch(metrics.replace(/metrics$/, 'other'))).status).toBe(404);

    const list = await (await fetch(`${p.base}/api/Vehicle/GetList?category=All&limit=3`)).json() as { val: { ResponseData: { Id: number }[] } };
    const car = list.val.ResponseData[0].Id;
    expect((await fetch(`${p.base}/api/Vehicle/GetListByVehicleId?Id=${car}`)).status).toBe(200);
    await fetch(`${p.base}/no/such/page`);
    const upload = await slowUpload(p.base, dataDir, carPicture([90, 140, 40], 320, 200));
    const held = await scrape(metrics);
    expect(valueOf(held, 'photo_uploads_in_flight')).toBe(1);
    upload.rest();
    expect((await upload.answer).body.IsSuccess).toBe(true);

    // One whose client goes away is no longer counted either.
    const dropped = await slowUpload(p.base, dataDir, carPicture([90, 140, 40], 320, 200));
    expect(valueOf(await scrape(metrics), 'photo_uploads_in_flight')).toBe(1);
    dropped.drop();
    await expect.poll(async () => valueOf(await scrape(metrics), 'photo_uploads_in_flight')).toBe(0);

    const text = await scrape(metrics);
    // The pattern, never the address: ids and queries make no series of their own.
    expect(valueOf(text, 'http_request_duration_seconds_count{route="/api/Vehicle/GetListByVehicleId",method="GET",status="200"}')).toBe(1);
    expect(valueOf(text, 'http_request_duration_seconds_count{route="/api/Vehicle/SaveImageMulti",method="POST",status="200"}')).toBe(1);
    // The public /metrics and the page that is not there.
    expect(valueOf(text, 'http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}')).toBe(2);
    expect(text).not.toContain(`Id=${car}`);
    for (const series of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'heavy_work_waiting', 'heavy_work_running']) {
      expect(valueOf(text, series), series).toBeGreaterThanOrEqual(0);
    }
    expect(text).toContain('nodejs_gc_duration_seconds');
    // A pool only on PostgreSQL; SQLite's one connection is never held between statements.
    const pool = [valueOf(text, 'db_pool_connections_in_use'), valueOf(text, 'db_pool_requests_waiting'), valueOf(text, 'db_pool_connections_max')];
    expect(pool).toEqual(testEngine === 'postgres' ? [expect.any(Number), 0, 10] : [undefined, undefined, undefined]);
    expect(p.stderr()).toBe('');
  }, 60_000);
});
