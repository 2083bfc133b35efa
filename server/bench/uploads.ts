// One account opens many slow uploads (headers and 300 bytes, then a byte every few seconds) at a
// service limited to 1,024 open files; meanwhile other callers ask for the car list on fresh
// connections. Reports how the uploads were answered, how soon the car lists were, and whether the
// service logged running out of files.
//   npm run bench:uploads [-- uploads seconds]      (defaults: 1500 uploads, 45 seconds)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstCarOf, signIn } from '../testing/photo-calls';
import { uploadHead, uploadRequest } from '../testing/raw-http';

const [uploads = 1500, seconds = 45] = process.argv.slice(2).map(Number);
const openFiles = 1024;
const demo = { email: 'demo@example.com', password: 'classic1967' };

const dataDir = mkdtempSync(join(tmpdir(), 'uploads-bench-'));
// The limit applies to the service alone: the benchmark itself holds every client socket.
const child = spawn(
  'bash',
  ['-c', `ulimit -n ${openFiles} && exec "$@"`, 'bash', process.execPath, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'none')],
  { env: { ...process.env, DEMO_PASSWORD: demo.password }, stdio: ['ignore', 'pipe', 'pipe'] },
);
let output = '';
const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
const base = await new Promise<string>((resolve, reject) => {
  child.stdout.on('data', (d: Buffer) => {
    output += d.toString();
    const found = /Catalogue running at (http:\/\/\S+?)\/\n/.exec(output);
    if (found && output.includes('Demo account:')) resolve(found[1]);
  });
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${output}`)));
});
const { port } = new URL(base);
const session = await signIn(base, demo);
const carId = await firstCarOf(base, session);

/** One car list on a connection of its own: its time in ms, or undefined when it failed or took over 5 s. */
function carList(): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = get(`${base}/api/Vehicle/GetList?category=All&limit=10`, { agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : undefined));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

const head = uploadHead(carId);
const first = Buffer.concat([head, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300 - head.length - 4, 7)]);
const answers = new Map<string, number>();
const count = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
const sockets = new Set<Socket>();
const trickles = new Set<NodeJS.Timeout>();

/** A slow upload: its first 300 bytes at once, then one byte every three seconds. */
function slowUpload(): void {
  const socket = connect(Number(port), '127.0.0.1');
  sockets.add(socket);
  let answer = '';
  let counted = false;
  const settle = (what: string) => {
    if (!counted) count(what);
    counted = true;
  };
  socket.on('connect', () => {
    socket.write(uploadRequest(Number(port), session.cookie, 1024 * 1024));
    socket.write(first);
    const trickle = setInterval(() => socket.writable && socket.write(Buffer.from([7])), 3000);
    trickles.add(trickle);
    socket.once('close', () => clearInterval(trickle));
  });
  socket.on('data', (d: Buffer) => {
    answer += d.toString('latin1');
    const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
    if (status) settle(status);
  });
  socket.on('error', (e: NodeJS.ErrnoException) => settle(e.code ?? 'error'));
  socket.on('close', () => settle('closed unanswered'));
}

const started = performance.now();
const lists: (number | undefined)[] = [];
const probing = (async () => {
  while (performance.now() - started < seconds * 1000) {
    const pace = new Promise((resolve) => setTimeout(resolve, 500));
    lists.push(await carList());
    await pace;
  }
})();
// 1,500 over three seconds: faster than the service answers the first ones.
for (let i = 0; i < uploads; i += 1) {
  slowUpload();
  if (i % 25 === 24) await new Promise((resolve) => setTimeout(resolve, 50));
}
await probing;
const stillUp = await carList();
for (const trickle of trickles) clearInterval(trickle);
for (const socket of sockets) {
  if (!socket.destroyed) count('still open at the end');
  socket.destroy();
}
child.kill('SIGTERM');
await exited;
rmSync(dataDir, { recursive: true, force: true });

const answered = lists.filter((ms): ms is number => ms !== undefined).sort((a, b) => a - b);
const outOfFiles = output.split('\n').filter((line) => /EMFILE|ENFILE|too many open files/i.test(line));
console.log(`${uploads} slow uploads from one account, service limited to ${openFiles} open files, ${seconds} s`);
console.log('uploads answered:', Object.fromEntries([...answers].sort()));
console.log(
  `car lists of other callers: ${lists.length} asked, ${answered.length} answered, ${answered.filter((ms) => ms <= 1000).length} within 1 s,` +
    ` median ${answered[Math.floor(answered.length / 2)]?.toFixed(0) ?? '-'} ms, slowest ${answered.at(-1)?.toFixed(0) ?? '-'} ms`,
);
console.log(`car list after the run: ${stillUp === undefined ? 'no answer' : `${stillUp.toFixed(0)} ms`}`);
console.log(`log lines about running out of files: ${outOfFiles.length}${outOfFiles.length ? `\n  ${outOfFiles[0].slice(0, 300)}` : ''}`);
