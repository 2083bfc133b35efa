import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import App from './App.vue';
import { resolveConfig } from './config';
import type { AppContext } from './context';
import { IonNavPageStack } from './platform/ion-nav-stack';
import { IonicOverlays } from './platform/ionic-overlays';
import { createPhotoPorts } from './platform/photo-ports';
import { firstWorkingSecretStore, IndexedDbVault, WebCryptoSecretStore } from './platform/secret-store';
import { MemoryStore, type KeyValueStore } from './platform/stores';
import { KeychainStore, PreferencesStore } from './platform/web-stores';
import { CapacitorDevice, debugConsole, SystemBrowser, systemClock } from './platform/web-platform';
import { AuthService } from './services/auth-service';
import { FetchHttpClient } from './services/http';
import { HRService } from './services/hr-service';
import { RedditService } from './services/reddit-service';
import { SettingsStore } from './settings-store';
import { parseTable, Translator } from './translator';
import { loadView } from './views';
import { loadScreen } from './screen-registry';
import { appTexts } from './app-texts';
import { reportProblem } from './problems';
import { startScreen } from './start';
import enTable from '../../assets/i18n/en.json?url';
import arTable from '../../assets/i18n/ar.json?url';

const tableUrls: Record<string, string> = { en: enTable, ar: arTable };

async function readConfigText(): Promise<string | undefined> {
  try {
    const response = await fetch('config.json', { cache: 'no-store' });
    return response.ok ? await response.text() : undefined;
  } catch {
    return undefined;
  }
}

function secretStore(): Promise<KeyValueStore> {
  const memory = new MemoryStore();
  if (Capacitor.isNativePlatform()) return firstWorkingSecretStore(() => new KeychainStore(), memory);
  if (!globalThis.crypto?.subtle || !globalThis.indexedDB) return Promise.resolve(memory);
  return firstWorkingSecretStore(() => new WebCryptoSecretStore(new IndexedDbVault()), memory);
}

export async function boot(): Promise<void> {
  const config = resolveConfig({ origin: window.location.origin, text: await readConfigText() });
  const http = new FetchHttpClient();
  const hr = new HRService(http, config.serviceBaseAddress);
  const translator = reactive(
    new Translator({
      load: async (lang) => {
        const url = tableUrls[lang];
        if (!url) throw new Error(`no table for ${lang}`);
        return parseTable(await (await fetch(url)).text());
      },
    }),
  ) as Translator;
  const [secret] = await Promise.all([secretStore(), translator.use('en')]);
  const overlays = new IonicOverlays();

  const app = createApp(App);
  app.use(IonicVue);
  // An error that reaches Vue is never silent: the user learns that the tap did not work.
  app.config.errorHandler = (error) => {
    console.error(error);
    reportProblem(overlays, appTexts.unexpected);
  };
  app.mount('#app');
  const host = document.querySelector<HTMLElement>('.nav-host')!;
  const stack = new IonNavPageStack(host, app._context, overlays, loadScreen, loadView);
  const ctx: AppContext = markRaw({
    config,
    hr,
    auth: new AuthService(hr, debugConsole),
    reddit: new RedditService(new FetchHttpClient('omit'), config.forumBaseAddress),
    settings: new SettingsStore(new PreferencesStore(), secret, (text) => reportProblem(overlays, text)),
    translator,
    stack,
    overlays,
    ...createPhotoPorts(),
    browser: new SystemBrowser(),
    device: new CapacitorDevice(),
    clock: systemClock,
    console: debugConsole,
  });
  stack.ctx = ctx;
  await stack.setRoot(startScreen(window.location.hash));
}
