// Photos in a bucket against photos in the data folder, in one run: the time from an upload's
// start to its answer (cleaned, sized and stored), a sized photo GET at 10 connections, and the
// service's memory while it receives uploads of two sizes. The bucket is radosgw on loopback
// (TEST_S3_ENDPOINT and its keys, or a cluster started for the run by scripts/radosgw.sh).
//   npx tsx server/bench/photo-stores.ts [photos, default 6]
import autocannon from 'autocannon';
import { phonePhoto } from '../photos/photo-fixtures';
import { uploadPhoto } from '../testing/photo-calls';
import { bucketEnvironment, bucketIn, runTestStore } from '../testing/s3-cluster';
import { paddedPhoto, startSampled, type SampledService } from './sampled';

const count = Number(process.argv[2] ?? 6);
const rounds = 3;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const memorySizes = [5, 160];
// Memory: the larger upload may cost the bucket's service at most a tenth of its extra bytes more than
// the folder's (the resident set of either moves by some megabytes on its own).
const targets = { uploadRatio: 1.5, getRatio: 2, memoryShare: 0.1 };
const MB = 1024 * 1024;

interface Figures {
  uploadMs: number[];
  getP99: number[];
  paths: string[];
  memory: { size: number; growth: number }[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function uploads(service: SampledService, photos: Buffer[], into: Figures): Promise<void> {
  for (const photo of photos) {
    const started = performance.now();
    const res = await uploadPhoto(service.origin, service.cookie, service.carId, photo);
    into.uploadMs.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`an upload answered ${res.status}: ${res.body.Message}`);
    const path = new URL(res.body.ResponseData!.Url).pathname;
    into.paths.push(`${path}?w=320`, `${path}?w=640`);
  }
}

async function sizedGets(service: SampledService, paths: string[]): Promise<number> {
  const result = await autocannon({
    url: service.origin,
    connections: 10,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path, headers: { accept: 'image/webp,*/*' } })),
  });
  if (result.errors + result.timeouts + result.non2xx > 0) throw new Error('photo GETs failed');
  return result.latency.p99;
}

/**
 * Each size on a fresh service, so that what one upload left does not count for the next; the
 * median of three, since a process's resident set moves by some megabytes on its own.
 */
async function memory(env: NodeJS.ProcessEnv | undefined, into: Figures): Promise<void> {
  for (const size of memorySizes) {
    const bytes = await paddedPhoto(size);
    const growths: number[] = [];
    for (let i = 0; i < 3; i++) {
      const service = await startSampled(env);
      try {
        const { before, peak } = await service.sampled(async () => {
          const res = await uploadPhoto(service.origin, service.cookie, service.carId, bytes);
          if (res.status !== 200) throw new Error(`an upload of ${size} MB answered ${res.status}`);
        });
        growths.push((peak - before) / MB);
      } finally {
        await service.close();
      }
    }
    into.memory.push({ size, growth: median(growths) });
  }
}

const { store, stop } = await runTestStore();
const services: SampledService[] = [];
try {
  console.log(`Making ${count} phone photos of 4032×3024...`);
  const photos = await Promise.all(Array.from({ length: count }, (_, i) => phonePhoto({ width: 4032, height: 3024, grain: 20, detail: true, quality: 93, seed: i + 1 })));
  const bucketEnv = bucketEnvironment(bucketIn(store));
  const folder = await startSampled();
  const bucket = await startSampled(bucketEnv);
  services.push(folder, bucket);
  const figures = { folder: blank(), bucket: blank() };
  // The two take turns, so that a change in the machine's other load falls on both.
  for (let round = 1; round <= rounds; round++) {
    await uploads(folder, photos, figures.folder);
    await uploads(bucket, photos, figures.bucket);
    console.log(`  round ${round}: uploads done`);
  }
  const getRatios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const [f, b] = [await sizedGets(folder, figures.folder.paths), await sizedGets(bucket, figures.bucket.paths)];
    figures.folder.getP99.push(f);
    figures.bucket.getP99.push(b);
    getRatios.push(b / f);
    console.log(`  round ${round}: sized GET p99 folder ${f} ms, bucket ${b} ms`);
  }
  await memory(undefined, figures.folder);
  await memory(bucketEnv, figures.bucket);

  const uploadRatio = median(figures.bucket.uploadMs) / median(figures.folder.uploadMs);
  const getRatio = median(getRatios);
  const growth = (f: Figures) => f.memory[1].growth - f.memory[0].growth;
  const extraMb = (memorySizes[1] - memorySizes[0]) * targets.memoryShare;
  const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(1)}`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log('');
  console.log(`${''.padEnd(32)}  folder      bucket`);
  const row = (name: string, f: string, b: string) => console.log(`${name.padEnd(32)}${f.padStart(8)}    ${b.padStart(8)}`);
  row('upload to sizes ready, median', `${median(figures.folder.uploadMs).toFixed(0)} ms`, `${median(figures.bucket.uploadMs).toFixed(0)} ms`);
  row('sized GET p99, 10 connections', `${median(figures.folder.getP99)} ms`, `${median(figures.bucket.getP99)} ms`);
  for (const i of memorySizes.keys()) {
    row(`memory growth, ${memorySizes[i]} MB upload`, `${figures.folder.memory[i].growth.toFixed(1)} MB`, `${figures.bucket.memory[i].growth.toFixed(1)} MB`);
  }
  console.log('');
  const goals: [string, string, boolean][] = [
    ['upload to sizes ready, bucket / folder', `${uploadRatio.toFixed(2)} (target ≤ ${targets.uploadRatio})`, uploadRatio <= targets.uploadRatio],
    ['sized GET p99, bucket / folder', `${getRatio.toFixed(2)} (target ≤ ${targets.getRatio})`, getRatio <= targets.getRatio],
    [
      `memory, ${memorySizes[1]} MB upload over ${memorySizes[0]} MB`,
      `bucket ${signed(growth(figures.bucket))} MB, folder ${signed(growth(figures.folder))} MB (target: the bucket at most ${extraMb.toFixed(1)} MB above the folder, no growth with the file)`,
      growth(figures.bucket) - growth(figures.folder) <= extraMb,
    ],
  ];
  for (const [name, value, met] of goals) console.log(`${name}: ${value}: ${verdict(met)}`);
  if (goals.some((g) => !g[2])) process.exitCode = 1;
} finally {
  for (const service of services) await service.close();
  await stop();
}

function blank(): Figures {
  return { uploadMs: [], getP99: [], paths: [], memory: [] };
}
