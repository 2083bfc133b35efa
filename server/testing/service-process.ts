import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>`, once it listens. */
  base: string;
  /** Settles when the process has ended. */
  stopped: Promise<unknown>;
}

/** The service from its sources, through the TypeScript loader. */
export const serviceSources = ['--import', 'tsx', 'server/main.ts'];

/**
 * A real service process on a free port, from its sources or from `entry` (a built main.js);
 * settles once it listens, or fails with its output.
 */
export function startServiceProcess(dataDir: string, env: Record<string, string> = {}, entry: string[] = serviceSources): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...entry, '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'none')], {
    env: { ...process.env, ...env, DEMO_PASSWORD: 'classic1967' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d;
      const port = /Catalogue running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (port && output.includes('Demo account:')) resolve({ child, base: `http://127.0.0.1:${port}`, stopped });
    });
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${output}`)));
  });
}
