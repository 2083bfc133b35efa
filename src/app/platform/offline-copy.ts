import { inNativeShell } from './shell';
import { Workbox } from 'workbox-window';

/** What registering needs of workbox-window's Workbox. */
export interface WorkerRegistrar {
  /** A new release installed and waits; `early` when it was already waiting before this start. */
  onWaiting(listener: (early: boolean) => void): void;
  onControlling(listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

function workboxRegistrar(url: string): WorkerRegistrar {
  const workbox = new Workbox(url);
  return {
    onWaiting: (listener) => workbox.addEventListener('waiting', (event) => listener(event.wasWaitingBeforeRegister === true)),
    onControlling: (listener) => workbox.addEventListener('controlling', () => listener()),
    messageSkipWaiting: () => workbox.messageSkipWaiting(),
    register: () => workbox.register({ immediate: true }),
  };
}

export interface OfflineCopyPlatform {
  /** Inside the Android or iOS shell, which carries the app itself. */
  native: boolean;
  supported: boolean;
  dev: boolean;
  registrar(url: string): WorkerRegistrar;
  reload(): void;
  /** Whether a worker of this app was installed by an earlier visit. */
  installedBefore(): Promise<boolean>;
  /** Resolves once the page has fetched nothing for a while. */
  quiet(): Promise<void>;
}

/** Resolves once no resource has finished loading for `quietMs`. */
function networkQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    const observer = new PerformanceObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    let timer = setTimeout(done, quietMs);
    function done() {
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'resource' });
  });
}

const browserPlatform = (): OfflineCopyPlatform => ({
  native: inNativeShell(),
  supported: 'serviceWorker' in navigator,
  dev: import.meta.env.DEV,
  registrar: workboxRegistrar,
  reload: () => window.location.reload(),
  installedBefore: () => navigator.serviceWorker.getRegistration().then((r) => r !== undefined),
  quiet: () => networkQuiet(2000),
});

/**
 * Registers the service worker that keeps the app shell for offline starts. A new release
 * installs in the background and waits; the next start that finds it waiting switches to it and
 * reloads once, before the user has done anything, so one run never mixes two releases' files.
 * On a first visit the worker's downloads wait until the first screens have stopped fetching, so
 * that they never share a slow link with the sign-in.
 */
export async function keepOfflineCopy(platform: OfflineCopyPlatform = browserPlatform()): Promise<void> {
  if (platform.native || !platform.supported || platform.dev) return;
  if (!(await platform.installedBefore())) await platform.quiet();
  const worker = platform.registrar('sw.js');
  worker.onWaiting((early) => {
    if (!early) return;
    worker.onControlling(() => platform.reload());
    worker.messageSkipWaiting();
  });
  await worker.register().catch(() => undefined);
}
