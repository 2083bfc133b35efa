import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phonePhoto } from '../photos/photo-fixtures';
import { firstCarOf, signIn } from '../testing/photo-calls';

const MB = 1024 * 1024;
const demo = { email: 'demo@example.com', password: 'classic1967' };

/** A service process of the photo benchmarks, signed in as the demo owner, with its first car. */
export interface SampledService {
  origin: string;
  cookie: string;
  carId: number;
  /** Runs `work` while the service samples its memory; answers the resident set before and the peak. */
  sampled(work: () => Promise<void>): Promise<{ before: number; peak: number }>;
  close(): Promise<void>;
}

/** Starts sampled-service.ts on a fresh data folder, with `env` as its environment. */
export async function startSampled(env: NodeJS.ProcessEnv = process.env): Promise<SampledService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  const child = fork(join(import.meta.dirname, 'sampled-service.ts'), [dataDir], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      const exit = (code: number | null) => reject(new Error(`the benchmark's service stopped with code ${code}`));
      child.once('exit', exit);
      child.once('message', (m) => {
        child.off('exit', exit);
        resolve(m);
      });
    });
  const { port } = (await next()) as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const session = await signIn(origin, demo);
  return {
    origin,
    cookie: session.cookie,
    carId: await firstCarOf(origin, session),
    async sampled(work) {
      child.send('start');
      await next();
      await work();
      child.send('stop');
      return (await next()) as { before: number; peak: number };
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('exit');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A real phone-sized photo, padded after its end to `size` MB: the service decodes the photo and keeps the bytes. */
export async function paddedPhoto(size: number): Promise<Buffer> {
  const photo = await phonePhoto({ width: 4032, height: 3024, grain: 40 });
  const bytes = Buffer.alloc(Math.max(size * MB, photo.length));
  photo.copy(bytes);
  return bytes;
}
