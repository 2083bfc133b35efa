/**
 * Load on the real service over loopback, measured with autocannon in one run: the car list
 * against a bare Fastify route sending an answer of the same size, searches of one and two
 * letters against three-letter ones over 20,000 cars, and a photo while 50 clients sign in; on
 * SQLite, then on PostgreSQL with the same cars and photos; then three-letter searches at the
 * scales of search-scale.ts, with the CPU that each side spends on them. Run with `npm run
 * bench:load` (`-- --search-scale` for the last alone), which starts a private PostgreSQL server
 * for it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { defaultScryptCost } from '../accounts/passwords';
import { seedIfEmpty } from '../catalogue/seed';
import { PhotoFolder } from '../store/photo-folder';
import { copyFromSqlite } from '../store/postgres/copy-from-sqlite';
import { migrate } from '../store/postgres/migrations';
import { defaultPoolSize } from '../store/postgres/pool';
import { createDatabase, databaseUrl, dropDatabase, overSocket, testServerUrl, uniqueName } from '../store/postgres/test-server';
import { openAgain, sqlOf } from '../testing/direct';
import { searchTerms, seedCars } from './catalogue-data';
import { fillScale, scales, type Scale } from './search-scale';

const carCount = 20_000;
const signInClients = 50;
/**
 * Length of one autocannon run, not of the whole benchmark. At the default of 5, a battery has 12
 * runs in the two paired comparisons, two single runs and one simultaneous pair: 15 spells of 5 s,
 * about 75 s of load per engine.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
// The pairs compared take turns, so that a change in the machine's other load falls on both.
const rounds = 3;
const connections = 10;
/**
 * Shared by the demo account, the registrations and the later sign-ins, which must send what was
 * registered.
 */
const password = 'a long bench password';

interface Run {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Starts a script of this folder and waits for the first message it sends, which must carry its
 * port. An exit before that rejects, so a failed start does not hang the benchmark; an exit after
 * it changes nothing, because the promise is already settled, so killing the child later is
 * harmless.
 */
function child(script: string, arg: string, env: NodeJS.ProcessEnv = process.env): Promise<{ process: ChildProcess; base: string }> {
  const proc = fork(join(import.meta.dirname, script), [arg], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    proc.once('message', (m: { port: number }) => resolve({ process: proc, base: `http://127.0.0.1:${m.port}` }));
    proc.once('exit', (code) => reject(new Error(`${script} stopped with code ${code}`)));
  });
}

/** `workers` runs the load in threads of its own, so that loads run at once do not share one thread. */
async function load(name: string, base: string, paths: string[], clients = connections, workers?: number): Promise<Run> {
  const result = await autocannon({
    url: base,
    connections: clients,
    ...(workers ? { workers } : {}),
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Kept outside battery so that the final cleanup can still reach the processes of a battery that
 * threw halfway.
 */
const children: ChildProcess[] = [];

/** CPU seconds of a process, or undefined where /proc cannot tell (another system, or the process is gone). */
function cpuSeconds(pid: number): number | undefined {
  try {
    // utime and stime, in clock ticks of 1/100 s, after the command's name in parentheses.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** The machine's busy and whole CPU time so far, in clock ticks; undefined where /proc cannot tell. */
function machineTicks(): { busy: number; all: number } | undefined {
  try {
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const all = ticks.reduce((n, t) => n + t, 0);
    // idle and iowait
    return { busy: all - ticks[3] - ticks[4], all };
  } catch {
    return undefined;
  }
}

/** The PostgreSQL server's processes: the one whose id test-postgres.sh exports, and its children. */
function postgresPids(): number[] {
  const server = Number(process.env.TEST_POSTGRES_PID);
  if (!server) return [];
  const pids = [server];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === server) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * The CPU that each side spends while `run` goes on, in cores: the PostgreSQL server (every
 * backend), the service's processes, and this process, whose threads send the load.
 */
async function cpuWhile<T>(services: ChildProcess[], run: () => Promise<T>): Promise<{ result: T; cores?: { postgres: number; services: number; load: number; machine: number } }> {
  const sum = (pids: number[]) => pids.reduce((n, pid) => n + (cpuSeconds(pid) ?? 0), 0);
  const servicePids = services.map((s) => s.pid!);
  // A backend started during the run counts all of its CPU.
  const before = new Map(postgresPids().map((pid) => [pid, cpuSeconds(pid) ?? 0]));
  const servicesBefore = sum(servicePids);
  const loadBefore = process.cpuUsage();
  const machineBefore = machineTicks();
  const started = performance.now();
  const result = await run();
  const seconds = (performance.now() - started) / 1000;
  const machineAfter = machineTicks();
  const after = postgresPids();
  if (after.length === 0 || cpuSeconds(servicePids[0]) === undefined || !machineBefore || !machineAfter) return { result };
  const postgres = after.reduce((n, pid) => n + (cpuSeconds(pid) ?? 0) - (before.get(pid) ?? 0), 0);
  const load = process.cpuUsage(loadBefore);
  return {
    result,
    cores: {
      postgres: postgres / seconds,
      services: (sum(servicePids) - servicesBefore) / seconds,
      load: (load.user + load.system) / 1e6 / seconds,
      // Busy cores of the whole machine, this benchmark's and everything else's.
      machine: ((machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) * availableParallelism(),
    },
  };
}

/** The whole load on one engine's service; answers whether every goal was met. */
async function battery(engine: string, env: NodeJS.ProcessEnv, listTarget: number, terms: { three: string[]; short: string[] }): Promise<boolean> {
  const { three, short } = terms;
  const started = Date.now();
  // Uses the folder created further down; that works because battery is first called after it
  // exists.
  const service = await child('serve.ts', dir, env);
  children.push(service.process);
  const api = (path: string) => `/api/${path}`;
  const accounts = Array.from({ length: signInClients }, (_, i) => `signin${i}@example.com`);
  for (const email of accounts) {
    const res = await fetch(`${service.base}${api(`User/Register?email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}&fullname=Bench&mobile=&country=&city=`)}`);
    const body = (await res.json()) as { val: { IsSuccess: boolean; Message: string } };
    // The outcome is read from the answer's body; going on without the account would make the
    // sign-in load measure something else.
    if (!body.val.IsSuccess) throw new Error(`registering ${email}: ${body.val.Message}`);
  }
  console.log(`Registered ${signInClients} accounts in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

  const listPath = api('Vehicle/GetList?category=All&limit=10');
  const answer = await (await fetch(`${service.base}${listPath}`)).text();
  const answerFile = join(dir, 'answer.json');
  // Must be written before floor.ts starts, since that script reads the file once at startup.
  writeFileSync(answerFile, answer);
  const floor = await child('floor.ts', answerFile);
  children.push(floor.process);

  const withPhoto = (JSON.parse(answer) as { val: { ResponseData: { Url: string }[] } }).val.ResponseData.find((c) => c.Url);
  const photoList = await (await fetch(`${service.base}${api('Vehicle/GetListByUser?category=All&limit=10&UserId=1')}`)).json() as {
    val: { ResponseData: { Url: string }[] };
  };
  // The cars added by seedCars get no photo, so the ten listed may all lack one; the cars of user
  // 1 are the fallback.
  const photoUrl = withPhoto?.Url ?? photoList.val.ResponseData.find((c) => c.Url)?.Url;
  if (!photoUrl) throw new Error('no car with a photo');
  // Only the path is kept, so the load goes to the child's own port whatever host the address
  // names.
  const photoPath = new URL(photoUrl).pathname;

  // Encoding is needed: terms can hold Arabic letters, spaces or the # of a note's code, which
  // would otherwise cut the query short.
  const search = (list: string[]) =>
    list.map((t) => api(`Vehicle/GetListBySearch?category=All&limit=10&searchtext=${encodeURIComponent(t)}&BidList=1%2C2%2C3`));
  const signIns = accounts.map((email) => api(`User/Login?username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`));

  console.log(`Each run ${seconds} s, ${connections} connections unless said otherwise; answer of GetList ${answer.length} bytes.`);
  console.log(`Pairs compared run in ${rounds} alternating rounds; the table gives medians.\n`);
  const runs: Run[] = [];
  // Sorts a copy, leaving the caller's order alone. Three values give index 1, the middle one; an
  // even count would give the upper of the two middle ones.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  /** Runs both loads in turns; each figure is the median of its rounds, the ratio the median of the rounds' ratios. */
  const pair = async (a: () => Promise<Run>, b: () => Promise<Run>) => {
    const got: [Run, Run][] = [];
    for (let i = 0; i < rounds; i++) {
      // The second load starts only when the first has ended, so the two do not compete with each
      // other.
      got.push([await a(), await b()]);
      console.log(`  round ${i + 1}: ${got[i].map((r) => `${r.name} ${r.rps.toFixed(0)} req/s`).join(', ')}`);
    }
    // Each figure has its own median, so speed and latency may come from different rounds.
    // Failures are summed instead, so that a single bad round still shows.
    const summary = (k: 0 | 1): Run => ({
      name: got[0][k].name,
      rps: median(got.map((g) => g[k].rps)),
      p50: median(got.map((g) => g[k].p50)),
      p99: median(got.map((g) => g[k].p99)),
      failures: got.reduce((n, g) => n + g[k].failures, 0),
    });
    const [ra, rb] = [summary(0), summary(1)];
    runs.push(ra, rb);
    // Second load over first, so the baseline must be passed first. Rounds of 1000 and 500, 600
    // and 300, 1000 and 450 req/s give 0.50, 0.50 and 0.45, hence 0.50: the slow middle round does
    // not distort it.
    return { ratio: median(got.map((g) => g[1].rps / g[0].rps)) };
  };
  const listRatio = await pair(
    () => load('bare Fastify, prepared answer', floor.base, ['/floor']),
    () => load('Vehicle/GetList', service.base, [listPath]),
  );
  // The same list under a thousand different category texts that name no category: no answer is kept for long.
  const fresh = Array.from({ length: 1000 }, (_, i) => api(`Vehicle/GetList?category=none${i}&limit=10`));
  const freshList = await load('Vehicle/GetList, made afresh each time', service.base, fresh);
  runs.push(freshList);
  const shortRatio = await pair(
    () => load('GetListBySearch, 3 letters', service.base, search(three)),
    () => load('GetListBySearch, 1 and 2 letters', service.base, search(short)),
  );
  runs.push(await load('photo GET alone (1 connection)', service.base, [photoPath], 1));
  // Both start together and last equally long, so the photo's latency is taken under sign-in load
  // throughout.
  const [photo, signing] = await Promise.all([
    load('photo GET while 50 sign in (1 connection)', service.base, [photoPath], 1),
    load(`User/Login (${signInClients} connections)`, service.base, signIns, signInClients),
  ]);
  runs.push(photo, signing);

  const head = ['call', 'req/s', 'p50 ms', 'p99 ms', 'failed'];
  const rows = runs.map((r) => [r.name, r.rps.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), String(r.failures)]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${engine}\n${line(head)}`);
  rows.forEach((r) => console.log(line(r)));

  const goals = [
    ['GetList / bare Fastify floor', listRatio.ratio, `at least ${listTarget.toFixed(2)}`, listRatio.ratio >= listTarget],
    ['search 1-2 letters / 3 letters', shortRatio.ratio, 'at least 0.50', shortRatio.ratio >= 0.5],
    ['photo p99 while 50 sign in (ms)', photo.p99, 'under 150', photo.p99 < 150],
  ] as const;
  // The first pair pushed its baseline first, so entry 0 is the bare Fastify run; reordering the
  // loads would break this.
  const floorRps = runs[0].rps;
  console.log(`\nGetList made afresh / bare Fastify floor: ${(freshList.rps / floorRps).toFixed(2)} (no target: the list is kept between changes)`);
  for (const [name, value, target, met] of goals) console.log(`${name}: ${value.toFixed(2)} (target ${target}): ${met ? 'met' : 'NOT met'}`);
  const failed = runs.filter((r) => r.failures > 0);
  if (failed.length) console.log(`Failed requests in: ${failed.map((r) => r.name).join(', ')}`);
  // Emptying the list while killing lets the next battery start with none of these processes in
  // it.
  for (const c of children.splice(0)) c.kill();
  return failed.length === 0 && goals.every((g) => g[3]);
}

// Each process's pool: DATABASE_POOL_SIZE of the environment, which every process is given alike.
const scalePool = process.env.DATABASE_POOL_SIZE?.trim() || defaultPoolSize;

/**
 * Three-letter searches on PostgreSQL at a scale where writes have gone on since the last vacuum:
 * one process against SQLite's, at one client, and three processes against one.
 */
async function searchAtScale(scale: Scale): Promise<boolean> {
  const scaleDir = mkdtempSync(join(tmpdir(), 'load-scale-'));
  const name = uniqueName('load_scale');
  const started = Date.now();
  try {
    await createDatabase(name);
    // As a deployment on one machine would: every process, one or three, through the same link.
    const { url, link } = overSocket(databaseUrl(testServerUrl(), name));
    const lite = await fillScale(scaleDir, url, scale, Math.round(scale.cars / 40));
    const paths = searchTerms(sqlOf(lite), 3, 200).map((t) =>
      `/api/Vehicle/GetListBySearch?category=All&limit=10&searchtext=${encodeURIComponent(t.text)}&BidList=1%2C2%2C3`);
    await lite.close();
    console.log(`\n${scale.name}: ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    const quiet = { ...process.env, BENCH_LOG: '0' };
    const onSqlite = await child('serve.ts', scaleDir, quiet);
    const onPostgres = await Promise.all([0, 1, 2].map(() => child('serve.ts', scaleDir, { ...quiet, DATABASE_URL: url })));
    children.push(onSqlite.process, ...onPostgres.map((p) => p.process));
    for (const p of [onSqlite, ...onPostgres]) await load('warm-up', p.base, paths.slice(0, 20), 1);

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const got: { sqlite: Run; one: Run; single: Run; three: Run[] }[] = [];
    for (let i = 0; i < rounds; i++) {
      // Every load in a thread of its own: three at once must not be bound by one thread sending them.
      const sqlite = await load('SQLite, 1 process', onSqlite.base, paths, connections, 1);
      const one = await cpuWhile([onPostgres[0].process], () => load('PostgreSQL, 1 process', onPostgres[0].base, paths, connections, 1));
      const single = await load('PostgreSQL, 1 process, 1 client', onPostgres[0].base, paths, 1, 1);
      const three = await cpuWhile(onPostgres.map((p) => p.process), () =>
        Promise.all(onPostgres.map((p) => load('PostgreSQL, 3 processes', p.base, paths, connections, 1))));
      got.push({ sqlite, one: one.result, single, three: three.result });
      const total = three.result.reduce((n, r) => n + r.rps, 0);
      console.log(`  round ${i + 1}: SQLite ${sqlite.rps.toFixed(0)} req/s, PostgreSQL 1 process ${one.result.rps.toFixed(0)}, 3 processes ${total.toFixed(0)} req/s; p99 at 1 client ${single.p99.toFixed(1)} ms`);
      for (const [label, run, rps] of [['1 process', one, one.result.rps], ['3 processes', three, total]] as const) {
        const c = run.cores;
        if (c) {
          const perSearch = (cores: number) => `${((cores / rps) * 1e6).toFixed(0)} µs`;
          console.log(`    ${label}: CPU in cores: PostgreSQL ${c.postgres.toFixed(1)} (${perSearch(c.postgres)} a search), service ${c.services.toFixed(1)} (${perSearch(c.services)}), load ${c.load.toFixed(1)}; the machine ${c.machine.toFixed(1)} busy of ${availableParallelism()}`);
        }
      }
    }
    const sqliteRps = median(got.map((g) => g.sqlite.rps));
    const oneRps = median(got.map((g) => g.one.rps));
    const threeRps = median(got.map((g) => g.three.reduce((n, r) => n + r.rps, 0)));
    const p99 = median(got.map((g) => g.single.p99));
    const failures = got.reduce((n, g) => n + g.sqlite.failures + g.one.failures + g.single.failures + g.three.reduce((m, r) => m + r.failures, 0), 0);
    const goals = [
      ['PostgreSQL 1 process / SQLite, 3 letters', oneRps / sqliteRps, 'at least 0.80', oneRps / sqliteRps >= 0.8],
      ['PostgreSQL p99 at 1 client (ms)', p99, 'at most 5', p99 <= 5],
      ['PostgreSQL 3 processes / 1 process', threeRps / oneRps, 'at least 2.00', threeRps / oneRps >= 2],
    ] as const;
    console.log(`SQLite ${sqliteRps.toFixed(0)} req/s, PostgreSQL 1 process ${oneRps.toFixed(0)} req/s, 3 processes ${threeRps.toFixed(0)} req/s (${connections} connections each, a pool of ${scalePool} per process, PostgreSQL through ${link}; medians of ${rounds} rounds)`);
    for (const [goal, value, target, met] of goals) console.log(`${goal}: ${value.toFixed(2)} (target ${target}): ${met ? 'met' : 'NOT met'}`);
    if (failures) console.log(`Failed requests: ${failures}`);
    return failures === 0 && goals.every((g) => g[3]);
  } finally {
    for (const c of children.splice(0)) c.kill();
    await dropDatabase(name).catch(() => undefined);
    rmSync(scaleDir, { recursive: true, force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
const pgName = uniqueName('load_bench');
// --search-scale runs the searches at scale alone.
const scaleOnly = process.argv.includes('--search-scale');
try {
  if (!scaleOnly) {
    let started = Date.now();
    const store = await openAgain(join(dir, 'catalogue.sqlite'));
    await seedIfEmpty(store, new PhotoFolder(dir), { email: 'demo@example.com', password }, defaultScryptCost);
    const db = sqlOf(store);
    seedCars(db, { cars: carCount, owners: 500, withLookups: false });
    const terms = (length: number, n: number) => searchTerms(db, length, n).map((t) => t.text);
    const searched = { three: terms(3, 200), short: [...terms(1, 100), ...terms(2, 100)] };
    console.log(`Seeded ${carCount.toLocaleString('en')} cars in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    started = Date.now();
    await createDatabase(pgName);
    const url = databaseUrl(testServerUrl(), pgName);
    await migrate(url);
    await copyFromSqlite(db, url);
    await store.close();
    console.log(`Copied them to PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s; photos stay in the data folder.`);

    const onSqlite = await battery('SQLite', process.env, 0.4, searched);
    const onPostgres = await battery('PostgreSQL', { ...process.env, DATABASE_URL: url }, 0.3, searched);
    if (!onSqlite || !onPostgres) process.exitCode = 1;
  }
  for (const scale of scales) if (!(await searchAtScale(scale))) process.exitCode = 1;
} finally {
  for (const c of children) c.kill();
  await dropDatabase(pgName).catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
