// npm run dev: the app on Vite's dev server with hot reload, at http://localhost:5173/, and the
// catalogue service started with it behind the same origin (/api/ and /photos/ are passed to it).
//   npm run dev -- --host                   also on this machine's network addresses, for a phone
//   npm run dev -- --port 5200 --service-port 8200 --data ./other-data
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { startDevServer } from './dev-server';

const { values } = parseArgs({
  options: {
    host: { type: 'boolean', default: false },
    port: { type: 'string', default: '5173' },
    'service-port': { type: 'string', default: '8101' },
    data: { type: 'string', default: 'data' },
  },
});
const servicePort = Number(values['service-port']);
const service = `http://127.0.0.1:${servicePort}`;

// The service from its sources, on a port of its own.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(servicePort), '--data', values.data], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
// The code npm run dev ends with, once the service has stopped: set when we stop it.
let ending: number | undefined;
child.on('exit', (code, signal) => {
  if (ending === undefined) console.error(`\nThe service stopped (${code ?? signal}): npm run dev ends too.`);
  process.exit(ending ?? 1);
});
const end = (code: number) => {
  ending = code;
  child.kill('SIGTERM');
};

async function serviceUp(deadline: number): Promise<void> {
  for (;;) {
    try {
      await fetch(`${service}/api/`);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`the service did not answer on ${service} within a minute`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

try {
  await serviceUp(Date.now() + 60_000);
  const server = await startDevServer({ port: Number(values.port), host: values.host || undefined, service });
  server.printUrls();
  console.log(`  ➜  Service: ${service}/ (its calls also under /api/ above)\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Ctrl-C reaches the service as well, which may stop first.
      ending = 0;
      void server.close().finally(() => end(0));
    });
  }
} catch (error) {
  // A port taken, say: the service started for it must not stay behind.
  console.error(`\nnpm run dev stopped: ${error instanceof Error ? error.message : String(error)}`);
  end(1);
}
