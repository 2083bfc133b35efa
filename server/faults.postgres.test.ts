/*
 * Starts the service as real child processes and checks that it survives the sudden death of one
 * process and a restart of its database. Both tests keep requests running while the fault happens,
 * sort each answer into expected or wrong, and judge the totals afterwards, so that one bad answer
 * does not stop the load. `start` and the tests register processes, folders and the database
 * server in shared variables, from which the hook after each test cleans up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makePng } from './catalogue/png';
import { processEnvironment } from './testing/direct';
import { privatePostgres, type PrivatePostgres } from './testing/private-postgres';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

const demo = { email: 'demo@example.com', password: 'classic1967' };
const running: ServiceProcess[] = [];
const folders: string[] = [];
let server: PrivatePostgres | undefined;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Processes stop before their database and folders are removed.
  for (const p of running.splice(0)) {
    p.child.kill('SIGKILL');
    await p.stopped;
  }
  await server?.close();
  server = undefined;
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir: string, env: Record<string, string>): Promise<ServiceProcess> {
  const p = await startServiceProcess(dataDir, env);
  running.push(p);
  return p;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request that may not hang: it fails after `ms`. */
async function call(url: string, init: RequestInit = {}, ms = 10_000) {
  // The signal also covers reading the body, so an answer that stalls halfway fails as well. It
  // comes after the spread, so `init` cannot replace it.
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // A body that is not JSON counts as no answer the app could read; `text` keeps it for the
    // failure message.
    body = undefined;
  }
  // Answers come in two shapes, with `IsSuccess` inside `val` or at the top level, so callers
  // check the one they expect or both.
  return { status: res.status, body: body as { val?: { IsSuccess: boolean; ResponseData: unknown }; IsSuccess?: boolean } | undefined, text };
}

async function signIn(base: string): Promise<{ cookie: string; id: number }> {
  const res = await fetch(`${base}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
  const body = (await res.json()) as { val: { IsSuccess: boolean; ResponseData: { Id: number } } };
  expect(body.val.IsSuccess).toBe(true);
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], id: body.val.ResponseData.Id };
}

/**
 * Only the owner and the note vary; the note tells which writer and round a car came from.
 */
const carFields = (owner: number, note: string) =>
  new URLSearchParams({
    Id: '0', UserId: String(owner), BrandId: '4', VehicleChassisNumber: '1973', CategoryId: '4', CatalogueOptionId: '3',
    CompetitionOptionId: '', MechanicalStatus: '', ExteriorStatus: '', InteriorStatus: '', HistoricalValue: '', Numberofcarsmade: '',
    RenewedParts: '', CurrentDefects: '', LegalDocumentsStatus: '', SellingPriceOptionId: '1', MinSellPrice: '', Note: note,
    Auction: 'true', JustForShow: 'false', Competition: 'false', file1: '',
  }).toString();

it('kill -9 of one of three processes under writes: the others answer every request, nothing acknowledged is lost, and it comes back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'faults-'));
  folders.push(dataDir);
  const env = await processEnvironment(dataDir);
  // All three get the same folder and environment, so they work on the same stored data.
  const processes = await Promise.all([0, 1, 2].map(() => start(dataDir, env)));
  // Sessions live in the database: one sign-in holds on every process.
  const { cookie, id: owner } = await signIn(processes[0].base);
  const victim = processes[1];
  let killed = false;
  const acknowledged: number[] = [];
  const failures: string[] = [];

  const writer = async (w: number) => {
    for (let i = 0; i < 25; i++) {
      // A proxy sends nothing more to a process that has gone away.
      const live = processes.filter((p) => !(killed && p === victim));
      // Spreads the writers over the processes: with three live, writer 0 goes 0, 1, 2, 0 and
      // writer 1 starts at 1. After the kill the same sum runs over two.
      const target = live[(w + i) % live.length];
      // A broken connection becomes status 0 rather than an exception, so the writer carries on
      // with its remaining cars.
      const res = await call(`${target.base}/api/Vehicle/Save?${carFields(owner, `writer ${w} car ${i}`)}`, { headers: { cookie } }).catch(
        (error: Error) => ({ status: 0, body: undefined, text: error.message }),
      );
      const ok = res.status === 200 && res.body?.val?.IsSuccess === true;
      if (ok) acknowledged.push((res.body!.val!.ResponseData as { Id: number }).Id);
      // Only the one request in flight to the killed process may fail.
      else if (!(target === victim && killed)) failures.push(`${target.base}: ${res.status} ${res.text.slice(0, 200)}`);
      // Round 5 of writer 0 went to process 2 (5 % 3), so this writer has nothing waiting at the
      // victim. The kill and the flag happen in one turn, so no other writer can choose the victim
      // in between.
      if (w === 0 && i === 5) {
        victim.child.kill('SIGKILL');
        killed = true;
      }
    }
  };
  await Promise.all([0, 1, 2, 3].map(writer));
  expect(failures).toEqual([]);
  // Four writers send 25 cars each. At most one request from each of the other three can be lost
  // with the victim, leaving 97 of 100; 90 allows some room.
  expect(acknowledged.length).toBeGreaterThanOrEqual(90);

  await victim.stopped;
  const back = await start(dataDir, env);
  const mine = await call(`${back.base}/api/Vehicle/GetListByUser?category=All&limit=10&UserId=${owner}`);
  const ids = new Set((mine.body!.val!.ResponseData as { Id: number }[]).map((c) => c.Id));
  // Checked in one direction only: a car may have been stored although its answer was lost in the
  // kill, so extra ids are no failure.
  expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  // The process that came back lists the cars written while it was away, and writes again.
  const again = await call(`${back.base}/api/Vehicle/Save?${carFields(owner, 'after the restart')}`, { headers: { cookie } });
  expect(again.body?.val?.IsSuccess).toBe(true);
}, 120_000);

it('a restart of PostgreSQL under load: refusals the app reads, never a 500 or a hung request, and service again without a restart', async () => {
  // Kept in the shared variable so that the hook closes it even when the test fails.
  server = await privatePostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'faults-'));
  folders.push(dataDir);
  const service = await start(dataDir, { DATABASE_URL: server.url });
  // Signs in while the database is up; the loops then reuse this cookie throughout the outage.
  const { cookie, id: owner } = await signIn(service.base);
  const car = ((await call(`${service.base}/api/Vehicle/GetListByUser?category=All&limit=10&UserId=${owner}`)).body!.val!.ResponseData as { Id: number }[])[0].Id;
  const png = makePng(8, 6, (x, y) => [x * 30, y * 40, 90]);
  const gets = ['/api/Vehicle/GetList?category=All&limit=10', '/api/Vehicle/GetListBySearch?category=All&limit=10&searchtext=mus&BidList=1,2,3',
    `/api/Vehicle/GetListByUser?category=All&limit=10&UserId=${owner}`, '/api/Vehicle/Brandist?Id=0'];

  // Refusals must be seen to prove that the load met the outage, and successes to prove that it
  // was served at all.
  const seen = { getRefused: 0, getServed: 0, uploadRefused: 0, uploadStored: 0 };
  const wrong: string[] = [];
  let loading = true;
  const getLoop = async (path: string) => {
    while (loading) {
      const res = await call(`${service.base}${path}`, { headers: { cookie } }).catch((e: Error) => ({ status: -1, body: undefined, text: e.message }));
      // `??` passes a false through and falls back only when the first shape is absent. An answer
      // with neither leaves undefined, which the next check counts as wrong.
      const success = res.body?.val?.IsSuccess ?? res.body?.IsSuccess;
      if (res.status !== 200 || typeof success !== 'boolean') wrong.push(`GET ${path}: ${res.status} ${res.text.slice(0, 200)}`);
      else seen[success ? 'getServed' : 'getRefused'] += 1;
    }
  };
  const uploadLoop = async () => {
    while (loading) {
      const form = new FormData();
      form.append('file', new Blob([png]), 'x.png');
      form.append('Id', String(car));
      const res = await call(`${service.base}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: form, headers: { cookie } }).catch(
        (e: Error) => ({ status: -1, body: undefined, text: e.message }),
      );
      if (res.status === 200) seen.uploadStored += 1;
      else if (res.status >= 400 && res.status !== 500 && res.body?.IsSuccess === false) seen.uploadRefused += 1;
      else wrong.push(`upload: ${res.status} ${res.text.slice(0, 200)}`);
      await sleep(20);
    }
  };
  // Not awaited here, so four GET loops and one upload loop keep running while the database stops
  // and starts.
  const load = Promise.all([...gets.map(getLoop), uploadLoop()]);
  await sleep(1000);
  await server.stop();
  await sleep(2000);
  await server.start();
  // Back without a restart of the service: the next requests are served.
  let served = false;
  // Allows 100 tries with 100 ms between them, about ten seconds plus the requests themselves.
  // Refusals are retried, but a request without any answer rejects and ends the test.
  for (let i = 0; i < 100 && !served; i++) {
    const res = await call(`${service.base}${gets[0]}`);
    served = res.body?.val?.IsSuccess === true;
    if (!served) await sleep(100);
  }
  await sleep(500);
  // Each loop finishes its current request before it sees the flag, so awaiting `load` makes the
  // counts final before they are checked.
  loading = false;
  await load;

  expect(wrong).toEqual([]);
  expect(served).toBe(true);
  expect(seen.getRefused).toBeGreaterThan(0);
  expect(seen.uploadRefused).toBeGreaterThan(0);
  expect(seen.getServed).toBeGreaterThan(0);
  // The wait above proved only that reads work again; this upload proves the same for writes.
  const upload = new FormData();
  upload.append('file', new Blob([png]), 'x.png');
  upload.append('Id', String(car));
  expect((await call(`${service.base}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: upload, headers: { cookie } })).status).toBe(200);
}, 120_000);
