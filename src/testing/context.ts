import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../app/context';
import { resolveConfig } from '../app/config';
import { MemoryStore } from '../app/platform/stores';
import { FetchHttpClient } from '../app/services/http';
import { HRService } from '../app/services/hr-service';
import { AuthService } from '../app/services/auth-service';
import { RedditService } from '../app/services/reddit-service';
import { SettingsStore } from '../app/settings-store';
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

/** A full context of fakes around a real HRService that talks to the scripted service. */
export async function makeTestContext(service: ScriptedService, options: { forumBaseAddress?: string } = {}) {
  const overlays = new FakeOverlays();
  const stack = new FakePageStack(overlays);
  const plain = new MemoryStore();
  const secret = new MemoryStore();
  const http = new FetchHttpClient();
  const config = resolveConfig({
    origin: service.origin,
    text: JSON.stringify({ forumBaseAddress: options.forumBaseAddress ?? `${service.origin}/r` }),
  });
  const hr = new HRService(http, config.serviceBaseAddress);
  const translator = new Translator(fileTables);
  await translator.use('en');
  const parts = {
    config,
    hr,
    auth: new AuthService(hr, new FakeConsole()),
    reddit: new RedditService(new FetchHttpClient('omit'), config.forumBaseAddress),
    settings: new SettingsStore(plain, secret, (text) => reportProblem(overlays, text)),
    translator,
    stack,
    overlays,
    camera: new FakeCamera(),
    files: new FakeFiles(),
    transfer: new FakeTransfer(),
    browser: new FakeBrowser(),
    device: new FakeDevice(),
    clock: new FakeClock(),
    console: new FakeConsole(),
  };
  const ctx: AppContext = parts;
  stack.ctx = ctx;
  return { ...parts, ctx, plain, secret, service };
}

export type TestContext = Awaited<ReturnType<typeof makeTestContext>>;

/** Lets pending replies and their handlers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
