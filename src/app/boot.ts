import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import type { HistoryBack } from './back-button';
import { defaultLimits, readConfigText, resolveConfig, serviceTimeout, uploadStall } from './config';
import type { AppContext } from './context';
import { IonNavPageStack } from './platform/ion-nav-stack';
import { IonicOverlays } from './platform/ionic-overlays';
import { createPhotoPorts } from './platform/photo-ports';
import { MemoryStore, PendingStore, type KeyValueStore } from './platform/stores';
import { LocalStorageStore } from './platform/web-stores';
import { inNativeShell, shellPlatform } from './platform/shell';
import { NativeHttpClient } from './platform/native-http';
import { removeStartFrame, screenDrawn } from './platform/start-frame';
import { markKeyboardFocus } from './platform/keyboard-focus';
import { CapacitorDevice, debugConsole, SystemBrowser, systemClock } from './platform/web-platform';
import { AuthService } from './services/auth-service';
import { FetchHttpClient } from './services/http';
import { HRService } from './services/hr-service';
import { PendingHRService } from './services/pending-hr-service';
import { RedditService } from './services/reddit-service';
import { SettingsStore } from './settings-store';
import { parseTable, Translator } from './translator';
import { loadView } from './views';
import { loadScreen } from './screen-registry';
import { appTexts } from './app-texts';
import { reportProblem } from './problems';
import { startScreen } from './start';
import { PickInProgress } from './pick-in-progress';

// The tables ship as files named by their language code, beside index.html (see build-tools/start-files.ts).
const languages = new Set(['en', 'ar']);

/**
 * The secret store. Its code comes beside the first screen, which it does not hold up: a read of a
 * remembered password waits for it. The keychain is tried at once; the browser's store when
 * `tryOut` says, once the first screen shows.
 */
function secretStore(): { store: KeyValueStore; tryOut: () => void } {
  const memory = new MemoryStore();
  const native = inNativeShell();
  if (!native && (!globalThis.crypto?.subtle || !globalThis.indexedDB)) return { store: memory, tryOut: () => undefined };
  const opened = Promise.all([import('./platform/secret-store'), native ? import('./platform/native-stores') : undefined]).then(
    ([m, stores]) => {
      const store = new m.FirstWorkingSecretStore(() => (stores ? new stores.KeychainStore() : new m.WebCryptoSecretStore(new m.IndexedDbVault())), memory);
      if (stores) void store.tryOut();
      return store;
    },
    () => undefined,
  );
  return {
    store: new PendingStore(opened.then((store) => store ?? memory)),
    tryOut: () => void opened.then((store) => store?.tryOut()),
  };
}

function followBack(back: HistoryBack): void {
  window.addEventListener('popstate', (event) => back.popped(event.state));
  window.addEventListener('pageshow', (event) => event.persisted && back.resumed());
  back.listen();
}

export async function boot(): Promise<void> {
  const platform = shellPlatform();
  try {
    await start();
  } finally {
    // capacitor.config keeps the native splash up until the first screen is drawn, or the start
    // has failed: then it goes.
    if (platform !== 'web') void import('./platform/native-start').then((m) => m.firstScreenShown(platform)).catch(console.error);
  }
}

async function start(): Promise<void> {
  // The table of the other screens comes beside the first screen, which does not wait for it: a
  // quick sign-in finds it there instead of fetching it before the dashboard's code.
  void import('./later-screens').catch(() => undefined);
  // config.json, the start language's table and the secret store are read side by side.
  // Revalidated on every start (the service answers it with no-cache); this request takes the
  // answer the page preloaded. Its own limit is the default one: the file is what may change it.
  const configText = readConfigText((input, init) => fetch(input, init), defaultLimits.serviceTimeoutSeconds * 1000);
  const translator = reactive(
    new Translator({
      load: async (lang) => {
        if (!languages.has(lang)) throw new Error(`no table for ${lang}`);
        const response = await fetch(`assets/i18n/${lang}.json`);
        if (!response.ok) throw new Error(`no table for ${lang}`);
        return parseTable(await response.text());
      },
    }),
  ) as Translator;
  const origin = window.location.origin;
  // Phones call the service natively: the web view's origin is not the service's site.
  const native = inNativeShell();
  // The settings object is completed in place once config.json is read; until then the first
  // screen shows, and its service calls wait for the address. The time limits are read at each call.
  const config = resolveConfig({ origin, text: undefined });
  const http = native
    ? new NativeHttpClient({ get: async (options) => (await import('@capacitor/core')).CapacitorHttp.get(options) }, serviceTimeout(config))
    : new FetchHttpClient('include', undefined, serviceTimeout(config));
  const configured = configText.then((text) => {
    Object.assign(config, resolveConfig({ origin, text }));
    return new HRService(http, config.serviceBaseAddress);
  });
  const overlays = new IonicOverlays();
  const secret = secretStore();
  const english = translator.use('en');

  // Before anything can take the focus: the ring shows from the first Tab.
  markKeyboardFocus();
  // The shell mounts while the start-up reads are under way.
  const app = createApp(App);
  // Ionic's own back-button handling stays off: the one handler is ours, below.
  app.use(IonicVue, { hardwareBackButton: false });
  // An error that reaches Vue is never silent: the user learns that the tap did not work.
  app.config.errorHandler = (error) => {
    console.error(error);
    reportProblem(overlays, appTexts.unexpected);
  };
  // So is one of a flow that nothing awaits (a reply handler started from `created` or `shown`).
  window.addEventListener('unhandledrejection', (event) => {
    console.error(event.reason);
    reportProblem(overlays, appTexts.unexpected);
  });
  app.mount('#app');
  const first = startScreen(window.location.hash);
  // The page draws the login screen's frame; another first screen does not show it.
  if (first !== 'LoginPage') void removeStartFrame();
  // The staff and reader screens read their addresses as they open: they wait for the settings.
  const [hr] = await Promise.all([first === 'LoginPage' ? new PendingHRService(configured) : configured, english]);
  const host = document.querySelector<HTMLElement>('.nav-host')!;
  const stack = new IonNavPageStack(host, app._context, overlays, loadScreen, loadView);
  let reddit: RedditService | undefined;
  // A browser's start loads none of Capacitor: its plain store is localStorage itself.
  const plain = native ? new PendingStore(import('./platform/native-stores').then((m) => new m.PreferencesStore())) : new LocalStorageStore();
  const pickInProgress = new PickInProgress(plain, stack, systemClock, debugConsole);
  const ctx: AppContext = markRaw({
    config,
    hr,
    auth: new AuthService(hr, debugConsole),
    // The reader opens only from its own start-up address, after the settings are read.
    get reddit() {
      return (reddit ??= new RedditService(new FetchHttpClient('omit', undefined, serviceTimeout(config)), config.forumBaseAddress));
    },
    settings: new SettingsStore(plain, secret.store, (text) => reportProblem(overlays, text)),
    translator,
    stack,
    overlays,
    ...createPhotoPorts(uploadStall(config)),
    pickInProgress,
    browser: new SystemBrowser(),
    device: new CapacitorDevice(),
    clock: systemClock,
    console: debugConsole,
  });
  stack.ctx = ctx;
  if (shellPlatform() === 'android') {
    const [{ App: AppPlugin }, { AppRestoredPhotos }, { HardwareBackButton }] = await Promise.all([
      import('@capacitor/app'),
      import('./platform/restored-photos'),
      import('./back-button'),
    ]);
    // A photo taken while Android had ended the app comes with this start, before any screen.
    await new AppRestoredPhotos(AppPlugin).listen((photo) => void pickInProgress.restored(photo));
    await new HardwareBackButton(stack, overlays, AppPlugin).listen();
  }
  await stack.setRoot(first);
  // In a browser Back walks the session history, from the first screen on (before it the stack
  // is empty, not at its root); the shells leave it alone.
  if (!native) void import('./back-button').then(({ HistoryBack }) => followBack(new HistoryBack(stack, overlays, window.history))).catch(() => undefined);
  await removeStartFrame(host);
  // Only the login screen replaces a frame, and waits for drawing to do so.
  if (native && first !== 'LoginPage') await screenDrawn(host);
  // While the user types: a sign-in's first secret write then waits for no trial of the store.
  secret.tryOut();
  // After the first screen, so that they never compete with it for the network; the overlays
  // first, which a sign-in shows, and then the worker's registration, so that a quick tap finds
  // a connection free for its call.
  // ion-app's own work (taps' ripples, focus rings, the hardware back button) starts here too.
  void import('@ionic/core/components/ion-app.js')
    .then((m) => m.defineCustomElement())
    .catch(() => undefined);
  void import('./platform/ionic-feedback')
    .catch(() => undefined)
    .then(() => import('./platform/offline-copy'))
    .then((m) => m.keepOfflineCopy())
    .catch(() => undefined);
}
