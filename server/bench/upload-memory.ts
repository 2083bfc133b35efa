// Time and memory of the service while it receives photo uploads of several sizes.
// The service runs in a child process of its own, so the client's copy of the file does not
// count; the child samples its resident set size every few milliseconds during each upload.
//   npx tsx server/bench/upload-memory.ts [sizes in MB, default 20]
import { uploadPhoto } from '../testing/photo-calls';
import { paddedPhoto, startSampled } from './sampled';

const MB = 1024 * 1024;

/** Uploads one file of `size` MB to a fresh service and reports its time and memory. */
async function measure(size: number): Promise<void> {
  const service = await startSampled();
  try {
    const bytes = await paddedPhoto(size);
    let status = 0;
    let elapsed = 0;
    const { before, peak } = await service.sampled(async () => {
      const started = performance.now();
      status = (await uploadPhoto(service.origin, service.cookie, service.carId, bytes)).status;
      elapsed = performance.now() - started;
    });
    if (status !== 200) throw new Error(`upload of ${size} MB answered ${status}`);
    const f = (n: number) => `${(n / MB).toFixed(1)} MB`.padStart(9);
    console.log(`${`${size} MB`.padEnd(8)} ${`${elapsed.toFixed(0)} ms`.padStart(8)} ${f(before)}   ${f(peak)}  ${f(peak - before)}`);
  } finally {
    await service.close();
  }
}

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
console.log('size      time      rss before   rss peak   growth');
for (const size of sizes.length ? sizes : [20]) await measure(size);
