import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../app/context';
import { resolveConfig, serviceTimeout } from '../app/config';
import { MemoryStore } from '../app/platform/stores';
import { FetchHttpClient, type HttpClient } from '../app/services/http';
import type { Outcome } from '../app/outcome';
import { HRService } from '../app/services/hr-service';
import { AuthService } from '../app/services/auth-service';
import { RedditService } from '../app/services/reddit-service';
import { SettingsStore } from '../app/settings-store';
import { PickInProgress } from '../app/pick-in-progress';
import { reportProblem } from '../app/problems';
import { parseTable, Translator } from '../app/translator';
import { FakeBrowser, FakeClock, FakeConsole, FakeDevice, FakeOverlays, FakePageStack } from './fakes';
import { FakeCamera, FakeFiles, FakeTransfer } from './photo-fakes';
import type { ScriptedService } from './scripted-service';

/** Reads the shipped string tables from disk. */
export const fileTables = {
  load: async (lang: string) =>
    parseTable(await readFile(fileURLToPath(new URL(`../../assets/i18n/${lang}.json`, import.meta.url)), 'utf8')),
};

let inFlight = 0;

/** Counts the calls still waiting for their reply, so that a test can wait for all of them. */
class TrackedHttpClient implements HttpClient {
  constructor(private readonly inner: HttpClient) {}
  async getJson(url: string): Promise<Outcome<unknown>> {
    inFlight += 1;
    try {
      return await this.inner.getJson(url);
    } finally {
      inFlight -= 1;
    }
  }
}

/** A full context of fakes around a real HRService that talks to the scripted service. */
export async function makeTestContext(service: ScriptedService, options: { forumBaseAddress?: string; overlays?: FakeOverlays } = {}) {
  const overlays = options.overlays ?? new FakeOverlays();
  const stack = new FakePageStack(overlays);
  const plain = new MemoryStore();
  const secret = new MemoryStore();
  const config = resolveConfig({
    origin: service.origin,
    text: JSON.stringify({ forumBaseAddress: options.forumBaseAddress ?? `${service.origin}/r` }),
  });
  const http = new TrackedHttpClient(new FetchHttpClient('include', undefined, serviceTimeout(config)));
  const hr = new HRService(http, config.serviceBaseAddress);
  const translator = new Translator(fileTables);
  await translator.use('en');
  const clock = new FakeClock();
  const log = new FakeConsole();
  const parts = {
    config,
    hr,
    auth: new AuthService(hr, new FakeConsole()),
    reddit: new RedditService(new TrackedHttpClient(new FetchHttpClient('omit', undefined, serviceTimeout(config))), config.forumBaseAddress),
    settings: new SettingsStore(plain, secret, (text) => reportProblem(overlays, text)),
    translator,
    stack,
    overlays,
    camera: new FakeCamera(),
    files: new FakeFiles(),
    transfer: new FakeTransfer(),
    pickInProgress: new PickInProgress(plain, stack, clock, log),
    browser: new FakeBrowser(),
    device: new FakeDevice(),
    clock,
    console: log,
  };
  const ctx: AppContext = parts;
  stack.ctx = ctx;
  return { ...parts, ctx, plain, secret, service };
}

export type TestContext = Awaited<ReturnType<typeof makeTestContext>>;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Waits until every call sent so far has its reply and the handlers have run, including the
 * calls those handlers sent in turn: a condition, not a fixed time, so a busy machine only
 * makes it slower. `quietTurns` is how many idle turns of the event loop count as done.
 */
export async function settle(quietTurns = 5, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let quiet = 0;
  while (quiet < quietTurns) {
    if (Date.now() > deadline) throw new Error(`${inFlight} calls still without a reply after ${timeoutMs} ms`);
    await nextTurn();
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}
