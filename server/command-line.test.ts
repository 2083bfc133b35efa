/*
 * Starts the service in a child process with words it answers or refuses at once, then checks the
 * exit code, the first line said and that no data folder appeared. The cases share one scratch
 * folder, removed after the last.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceSources } from './testing/service-process';

const scratch = mkdtempSync(join(tmpdir(), 'command-line-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the service started with words it does not take', () => {
  it.each([
    ['--help', ['--help'], 0, /^Usage: node dist-server\/main\.js \[--port N\]/],
    ['an unknown option', ['--prot', '9000'], 2, /^Unknown option '--prot'/],
    ['an option without its value', ['--port'], 2, /^Option '--port <value>' argument missing/],
    ['a port that is no number', ['--port', 'abc'], 2, /^The port must be a number from 0 to 65535, not "abc"\.$/],
    ['a port past the last', ['--port', '70000'], 2, /^The port must be a number from 0 to 65535, not "70000"\.$/],
  ])('%s: one plain line and its exit code, no stack trace, no data folder', (_case, args, code, line) => {
    // Only a path, never created here: `--port abc` gives `data---portabc`. If it exists after the
    // run, the service made it before reading its options.
    const data = join(scratch, `data-${args.join('')}`);
    // The case's words come last, so a bare `--port` has nothing after it to take as its value.
    const run = spawnSync(process.execPath, [...serviceSources, '--data', data, ...args], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status, run.stderr).toBe(code);
    const said = (code === 0 ? run.stdout : run.stderr).trim();
    expect(said.split('\n')[0]).toMatch(line);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(data)).toBe(false);
  });
});
