/** The slow mobile network of the benchmarks, for DevTools or bench/throttled-link.ts: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const slowMobile = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
