/*
 * Runs the service as a child process and checks how it stops on signals while an upload is half
 * sent. A helper sends the first half of a multipart request and returns once the service has a
 * temporary file for it, so the signal lands in the middle of the call. One test lets the upload
 * finish and expects exit code 0; the others leave it hanging and expect 1. Processes and data
 * folders go into two shared arrays, which the hook after each test empties.
 */
import { readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { carPicture } from './catalogue/png';
import { processEnvironment } from './testing/direct';
import { firstCarOf, signIn } from './testing/photo-calls';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

const demo = { email: 'demo@example.com', password: 'classic1967' };
const running: ServiceProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) {
    // Both codes are null only while the child still runs; one that has already ended gets no
    // signal.
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    // The folders go only after the process has ended, so nothing writes into them during removal.
    await p.stopped;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>, dataDir = mkdtempSync(join(tmpdir(), 'stopping-'))) {
  // Registered before the start, so a failed start still gets cleaned up; a restart on the same
  // folder adds no second entry.
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const p = await startServiceProcess(dataDir, { ...(await processEnvironment(dataDir)), ...env });
  running.push(p);
  return { p, dataDir };
}

/**
 * An upload sent in two halves: the first at once, the second when asked. Settles once the
 * service has begun receiving the file (its temporary file is there).
 */
async function slowUpload(base: string, dataDir: string, photo: Buffer) {
  const session = await signIn(base, demo);
  const car = await firstCarOf(base, session);
  const head = Buffer.from(
    `--XYZ\r\nContent-Disposition: form-data; name="Id"\r\n\r\n${car}\r\n` +
      `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // The leading line break belongs to the closing boundary, not to the photo's bytes.
  const tail = Buffer.from('\r\n--XYZ--\r\n');
  // Takes a connection of its own. The declared length covers both halves, so the service keeps
  // waiting after the first.
  const upload = request(`${base}/api/Vehicle/SaveImageMulti`, {
    method: 'POST',
    agent: false,
    headers: { cookie: session.cookie, 'content-type': 'multipart/form-data; boundary=XYZ', 'content-length': head.length + photo.length + tail.length },
  });
  const answer = new Promise<{ status: number; body: { IsSuccess: boolean; ResponseData: { Url: string } | null } }>((resolve, reject) => {
    upload.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    upload.on('error', reject);
  });
  // An odd length loses nothing: 1001 bytes split into 500 and 501.
  const half = Math.floor(photo.length / 2);
  upload.write(Buffer.concat([head, photo.subarray(0, half)]));
  const photos = join(dataDir, 'photos');
  await expect.poll(() => readdirSync(photos).some((f) => f.startsWith('.incoming-')), { timeout: 15_000 }).toBe(true);
  return {
    answer,
    rest: () => upload.end(Buffer.concat([photo.subarray(half), tail])),
    drop: () => upload.destroy(),
  };
}

/** Whether a new connection to the address is refused: the listener has closed. */
const refused = (base: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    // Closed at once, so the probe itself leaves no open connection for the stopping service to
    // wait on.
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

const logLines = (p: ServiceProcess) => p.stdout().trim().split('\n');

it('a stop signal: not ready at once, calls served through the delay, the upload in flight answered and stored, then the process ends with 0', async () => {
  const { p, dataDir } = await start({ SHUTDOWN_DELAY_SECONDS: '5' });
  const photo = carPicture([180, 40, 30], 640, 400);
  const upload = await slowUpload(p.base, dataDir, photo);
  expect((await fetch(`${p.base}/readyz`)).status).toBe(200);

  p.child.kill('SIGTERM');
  // Polled because the signal arrives asynchronously; the 5 second delay leaves room for the calls
  // below before the listener closes.
  await expect.poll(async () => (await fetch(`${p.base}/readyz`)).status).toBe(503);
  // Within the delay: a balancer still sending is served, and told to open its next connection elsewhere.
  const during = await fetch(`${p.base}/api/Vehicle/GetList?category=All&limit=1`);
  expect(during.status).toBe(200);
  expect(during.headers.get('connection')).toBe('close');
  expect((await fetch(`${p.base}/livez`)).status).toBe(200);

  await expect.poll(() => refused(p.base), { timeout: 30_000, interval: 200 }).toBe(true);
  // With the listener closed, only the unfinished upload is left, and the process must still be
  // waiting for it.
  expect(p.child.exitCode).toBeNull();
  upload.rest();
  const { status, body } = await upload.answer;
  expect([status, body.IsSuccess]).toEqual([200, true]);
  expect(await p.stopped).toBe(0);
  // Each line must start like a JSON object; empty output fails too, as splitting it gives one
  // empty line.
  expect(logLines(p).filter((line) => !line.startsWith('{'))).toEqual([]);

  // Started again on the same data: the photo is there.
  const { p: again } = await start({}, dataDir);
  // Only the path is kept, so the request goes to the restarted process whatever host and port the
  // answer named.
  const served = await fetch(`${again.base}${new URL(body.ResponseData!.Url).pathname}`);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toBe('image/png');
}, 120_000);

// The second row leaves the timeout at its default, so only the second signal can end the process
// within the 20 seconds waited.
it.each<{ when: string; env: Record<string, string>; second?: NodeJS.Signals; said: string }>([
  { when: 'the shutdown timeout passes', env: { SHUTDOWN_DELAY_SECONDS: '0', SHUTDOWN_TIMEOUT_SECONDS: '2' }, said: 'shutdown timeout' },
  { when: 'a second signal comes', env: { SHUTDOWN_DELAY_SECONDS: '0' }, second: 'SIGINT', said: 'second signal' },
])('an upload that never ends holds no stop for ever: the process ends with 1 when $when', async ({ env, second, said }) => {
  const { p, dataDir } = await start(env);
  const upload = await slowUpload(p.base, dataDir, carPicture([20, 90, 160], 320, 200));
  // The answer rejects when the process dies with the request open; unhandled, that rejection
  // would fail the run.
  upload.answer.catch(() => undefined);
  p.child.kill('SIGTERM');
  // The second signal must come after the first has been taken up, which this log line shows.
  await expect.poll(() => p.stdout().includes('"stopping:'), { timeout: 10_000 }).toBe(true);
  if (second) p.child.kill(second);
  // Well before the default timeout of 30 s.
  const code = await Promise.race([p.stopped, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
  expect(code).toBe(1);
  expect(p.stdout()).toContain(said);
  upload.drop();
}, 60_000);
