import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface PrivatePostgres {
  /** The address of a database of its own, owned by a role that may create databases. */
  url: string;
  /** Stops the server, as a crash or a restart of the database would. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
}

const script = join(import.meta.dirname, '..', '..', 'scripts', 'test-postgres.sh');

function run(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/**
 * A PostgreSQL server of its own for a test that stops and starts its database, which the run's
 * shared server must not be. It lives as long as the shell that made it: when the test's process
 * ends, however it ends, the shell's input closes and the server is stopped.
 */
export async function privatePostgres(): Promise<PrivatePostgres> {
  const shell: ChildProcess = spawn(
    'bash',
    ['-c', `source "${script}" >&2 || exit 1; printf '%s\\t%s\\n' "$TEST_DATABASE_URL" "$TEST_POSTGRES_CTL"; read -r _`],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: shell.stdout! }).once('line', resolve);
    shell.once('exit', (code) => reject(new Error(`the private PostgreSQL server did not start (${code})`)));
  });
  const [url, ctl] = line.split('\t');
  return {
    url,
    stop: () => run(`${ctl} stop`),
    start: () => run(`${ctl} start`),
    close: () =>
      new Promise<void>((resolve) => {
        if (shell.exitCode !== null) return resolve();
        shell.once('exit', () => resolve());
        shell.stdin!.end('\n');
      }),
  };
}
