/**
 * The catalogue service as `npm start` runs it, on a free loopback port, for the load benchmark:
 * the throttle is opened wide so that a crowd of sign-ins from one address is measured, not
 * refused. Tells its parent the port once it listens.
 */
import { buildService } from '../app';
import { settingsFromEnvironment } from '../settings';
import { defaultThrottle, type ThrottleOptions } from '../accounts/throttle';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: serve.ts DATA_DIR');

const unlimited = Number.MAX_SAFE_INTEGER;
const open: ThrottleOptions = {
  address: { ...defaultThrottle.address, free: unlimited },
  pair: { ...defaultThrottle.pair, free: unlimited },
  account: { ...defaultThrottle.account, free: unlimited },
  register: { ...defaultThrottle.register, free: unlimited },
};

const { app } = await buildService({ ...settingsFromEnvironment(), dataDir, throttle: open, logger: process.env.BENCH_LOG !== "0" });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
