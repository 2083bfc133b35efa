// The time from a service call that gets no answer to the failure its screen shows, through the
// phones' native HTTP adapter, against a real socket that takes the request and never answers.
// The plugin is played by Node's own HTTP client with the options the adapter hands it, as the
// platform's stack takes them (its read limit counts time without a byte).
// Usage: npx tsx bench/stalled-calls.ts [limit in seconds, default the app's own]
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { defaultLimits } from '../src/app/config';
import { NativeHttpClient } from '../src/app/platform/native-http';

const limitSeconds = Number(process.argv[2] ?? defaultLimits.serviceTimeoutSeconds);
const rounds = 3;

const nodePlugin = {
  get: (options: HttpOptions) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const req = get(options.url, { timeout: options.readTimeout }, (res) => {
        let data = '';
        res.on('data', (chunk: Buffer) => (data += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: {}, url: options.url, data }));
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
    }),
};

async function main(): Promise<void> {
  const silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/User/Login?username=a&password=b`;
  const client = new NativeHttpClient(nodePlugin, () => limitSeconds * 1000);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const outcome = await client.getJson(url);
    times.push(performance.now() - start);
    if (outcome.ok) throw new Error('a silent service answered');
    console.log(`round ${i + 1}: ${Math.round(times[i])} ms, "${outcome.error}"`);
  }
  times.sort((a, b) => a - b);
  console.log(`native HTTP adapter, limit ${limitSeconds} s: median ${Math.round(times[1])} ms from the call to its failure`);
  silent.closeAllConnections();
  silent.close();
}

void main();
