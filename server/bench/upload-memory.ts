// Time and memory of the service while it receives photo uploads of several sizes.
// The service runs in a child process of its own, so the client's copy of the file does not
// count; the child samples its resident set size every few milliseconds during each upload.
//   npx tsx server/bench/upload-memory.ts [sizes in MB, default 20]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { phonePhoto } from '../photos/photo-fixtures';

const MB = 1024 * 1024;
const demo = { email: 'demo@example.com', password: 'classic1967' };

type Message = { port: number } | { before: number; peak: number };

async function serve(): Promise<void> {
  const { buildService } = await import('../app');
  const { seedIfEmpty } = await import('../catalogue/seed');
  const dataDir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const cost = { N: 1024, r: 8, p: 1 };
  const service = await buildService({ dataDir, scryptCost: cost, maxUploadBytes: 1024 * MB });
  await seedIfEmpty(service.store, service.ctx.photos, demo, cost);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  let before = 0;
  let peak = 0;
  let timer: NodeJS.Timeout | undefined;
  process.on('message', (m: string) => {
    if (m === 'start') {
      globalThis.gc?.();
      before = process.memoryUsage().rss;
      peak = before;
      timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      process.send!('started');
    } else if (m === 'stop') {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send!({ before, peak });
    } else if (m === 'exit') {
      void service.app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ port: (service.app.server.address() as AddressInfo).port });
}

/** Uploads one file of `size` MB to a fresh service and reports its time and memory. */
async function measure(size: number): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: [...process.execArgv, '--expose-gc'] });
  const next = () => new Promise<Message | string>((resolve) => child.once('message', (m) => resolve(m as Message | string)));
  try {
    const { port } = (await next()) as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    const login = await fetch(`${origin}/api/User/Login?username=${encodeURIComponent(demo.email)}&password=${demo.password}`);
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const userId = ((await login.json()) as { val: { ResponseData: { Id: number } } }).val.ResponseData.Id;
    const cars = await fetch(`${origin}/api/Vehicle/GetListByUser?UserId=${userId}&category=&limit=1`, { headers: { cookie } });
    const carId = ((await cars.json()) as { val: { ResponseData: { Id: number }[] } }).val.ResponseData[0].Id;

    // A real phone-sized photo, padded after its end to the size asked for: the service decodes it.
    const photo = await phonePhoto({ width: 4032, height: 3024, grain: 40 });
    const bytes = new Uint8Array(Math.max(size * MB, photo.length));
    bytes.set(photo);
    const form = new FormData();
    form.append('fileName', '1700000000000.jpg');
    form.append('Id', String(carId));
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), '1700000000000.jpg');
    child.send('start');
    await next();
    const started = performance.now();
    const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: form, headers: { cookie } });
    await res.text();
    const elapsed = performance.now() - started;
    child.send('stop');
    const { before, peak } = (await next()) as { before: number; peak: number };
    if (res.status !== 200) throw new Error(`upload of ${size} MB answered ${res.status}`);
    const f = (n: number) => `${(n / MB).toFixed(1)} MB`.padStart(9);
    console.log(`${`${size} MB`.padEnd(8)} ${`${elapsed.toFixed(0)} ms`.padStart(8)} ${f(before)}   ${f(peak)}  ${f(peak - before)}`);
    child.send('exit');
    await new Promise((resolve) => child.once('exit', resolve));
  } finally {
    child.kill();
  }
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  console.log('size      time      rss before   rss peak   growth');
  for (const size of sizes.length ? sizes : [20]) await measure(size);
}

if (process.argv.includes('--serve')) void serve();
else await main();
