import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServiceProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>`, once it listens. */
  base: string;
  /** The start line's fields. */
  started: StartLine;
  /** Standard output so far. */
  stdout: () => string;
  /** Standard error so far. */
  stderr: () => string;
  /** Settles with the exit code when the process has ended. */
  stopped: Promise<number | null>;
}

/** What the service's start line says; the line is one JSON line of its log. */
export interface StartLine {
  msg: string;
  address: string;
  seeded: boolean;
  metricsAddress?: string;
  /** The address without its closing slash, to put paths after. */
  base: string;
}

/** The start line in a service's output, once it has come whole. */
export function startLineOf(output: string): StartLine | undefined {
  for (const line of output.split('\n')) {
    if (!line.includes('"address"')) continue;
    try {
      const parsed = JSON.parse(line) as Partial<StartLine>;
      if (typeof parsed.address === 'string' && typeof parsed.seeded === 'boolean') return { ...parsed, base: parsed.address.replace(/\/$/, '') } as StartLine;
    } catch {
      // not whole yet
    }
  }
  return undefined;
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
  const stopped = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      output += d;
      const started = startLineOf(stdout);
      if (started) resolve({ child, base: started.base, started, stdout: () => stdout, stderr: () => stderr, stopped });
    });
    child.stderr.on('data', (d) => {
      stderr += d;
      output += d;
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${output}`)));
  });
}
