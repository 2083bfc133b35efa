/*
 * Checks when waiting work gives up: the read of config.json, service calls through fetch and
 * through the native HTTP plugin, the screens that make such calls, and photo uploads through both
 * transfer adapters. The central pattern is to start the work, step the faked clock to one
 * millisecond before the limit, find it still waiting, then step the last millisecond and compare
 * the outcome. Calls are bounded by their total time, uploads by the time since something last
 * moved. The work has to start before the clock moves, because a timer counts from the fake time
 * at which it was set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService } from '../testing/scripted-service';
import { defaultLimits, readConfigText, resolveConfig } from './config';
import type { Outcome } from './outcome';
import { NativeHttpClient } from './platform/native-http';
import { NativeTransfer } from './platform/native-photos';
import type { UploadRequest } from './platform/photos';
import { PhotoCopyStore, webDataDirectory, XhrTransfer } from './platform/web-photos';
import { FetchHttpClient, noAnswer } from './services/http';
import type { CarListPage } from '../pages/carlist/carlist';
import type { LoginPage } from '../pages/login/login';
import type { Mycars } from '../pages/mycars/mycars';

// Only the timers of the limits are faked: sockets and the turns that `settle` waits for stay real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

/** A few turns of the event loop, for work that waits on no call (or on a call that is held). */
async function turns(count = 20): Promise<void> {
  // `setImmediate` is not among the faked timers, so these turns pass by themselves and leave the
  // fake clock where it is.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Where a call or upload stands after `ms` of fake time: still waiting, or its outcome. */
async function after<T>(pending: Promise<Outcome<T>>, ms: number): Promise<Outcome<T> | 'waiting'> {
  // Stays 'waiting' unless `pending` resolves during this call. Calls on the same promise add up:
  // 19_999 and then 1 put the clock at 20_000. `pending` must not reject, as nothing here catches
  // it; an `Outcome` carries a failure as a value.
  let outcome: Outcome<T> | 'waiting' = 'waiting';
  void pending.then((o) => (outcome = o));
  await vi.advanceTimersByTimeAsync(ms);
  // A timer that fires may only begin a chain of promises or real stream work, so the outcome is
  // read some turns later.
  await turns();
  return outcome;
}

describe('configured time limits', () => {
  it.each([
    ['nothing set', {}, defaultLimits],
    ['both set', { serviceTimeoutSeconds: 5, uploadStallSeconds: 45.5 }, { serviceTimeoutSeconds: 5, uploadStallSeconds: 45.5 }],
    ['values that are no time limit', { serviceTimeoutSeconds: '5', uploadStallSeconds: -1 }, defaultLimits],
    ['zero, and more than a day', { serviceTimeoutSeconds: 0, uploadStallSeconds: 86_401 }, defaultLimits],
  ])('%s', (_case, file, limits) => {
    // The file goes in as text, so the types survive as JSON has them: the string '5' is refused,
    // not converted to a number. A refused value falls back to its default, and 86_401 is one
    // second more than a day's 86_400.
    const config = resolveConfig({ origin: 'https://cars.example', text: JSON.stringify(file) });
    expect({ serviceTimeoutSeconds: config.serviceTimeoutSeconds, uploadStallSeconds: config.uploadStallSeconds }).toEqual(limits);
  });
});

describe('reading config.json at start', () => {
  // Settles only by rejecting when the caller's signal aborts, as a real fetch does with a silent
  // server.
  const stalled = (_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  // Never settles, even after an abort, so the limit cannot rely on the fetch to end the wait.
  const deaf = () => new Promise<Response>(() => undefined);
  // The response itself arrives at once, but its stream is never closed, so reading the text does
  // not end. A limit that covered only the wait for the headers would miss this case.
  const stalledBody = async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"serviceBase')) }));

  it.each<[string, typeof fetch]>([
    ['a request that is never answered', stalled],
    ['a fetch that knows no abort signal', deaf],
    ['an answer whose body stops half-way', stalledBody],
  ])('%s: the start goes on without it at the limit, not before', async (_case, fetcher) => {
    // The text is wrapped in an object because `undefined` is also a valid result: `read` being
    // undefined means still reading, while `{ text: undefined }` means finished without a file.
    let read: { text: string | undefined } | undefined;
    void readConfigText(fetcher, 20_000).then((text) => (read = { text }));
    await vi.advanceTimersByTimeAsync(19_999);
    await turns();
    expect(read).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(read).toEqual({ text: undefined });
  });

  it.each<[string, typeof fetch, string | undefined]>([
    ['the file', async () => new Response('{"uploadStallSeconds":9}'), '{"uploadStallSeconds":9}'],
    ['no file', async () => new Response('missing', { status: 404 }), undefined],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('%s', async (_case, fetcher, expected) => {
    // The fake clock is not moved here, so these results have to come without help from the limit.
    // A 404 and a rejected fetch both count as no file.
    expect(await readConfigText(fetcher, 20_000)).toBe(expected);
  });
});

describe('a service call with no answer', () => {
  let service: ScriptedService;
  withScriptedService((started) => {
    service = started;
    service.on('User/Login', 'hold');
  });

  it('fails as no response once its limit has passed, not before, against a socket that never answers', async () => {
    const pending = new FetchHttpClient().getJson(`${service.baseUrl}User/Login?username=a&password=secret`);
    // Waits on the real socket while the fake clock stands still, so however long the connection
    // takes, none of the 20_000 ms is used up.
    await service.waitForRequests(1);
    expect(await after(pending, 19_999)).toBe('waiting');
    const outcome = await after(pending, 1);
    expect(outcome).toEqual(noAnswer(20_000));
    // Pins the wording as well, since the line above builds its expectation with the same helper:
    // 20_000 ms must read as "20 s".
    expect(outcome).toEqual({ ok: false, error: 'Http failure response: 0 Unknown Error (no answer from the service within 20 s)' });
  });

  it('takes the limit at each call, so that config.json may set it after start-up', async () => {
    const limits = { serviceTimeoutSeconds: 20 };
    const client = new FetchHttpClient('include', undefined, () => limits.serviceTimeoutSeconds * 1000);
    // Changed after the client was built. Had the constructor read the limit, it would still be
    // 20_000 ms and the call would be 'waiting' at 2_000.
    limits.serviceTimeoutSeconds = 2;
    expect(await after(client.getJson(`${service.baseUrl}User/Login?a=1`), 2_000)).toEqual(noAnswer(2_000));
  });

  it('an answer whose body stops half-way has not come either', async () => {
    // One chunk and no close: the status of 200 is there, but the JSON can never be completed.
    const stalledBody = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"val":')) });
    // A fetch that knows no abort signal: the limit holds all the same.
    const client = new FetchHttpClient('include', async () => new Response(stalledBody, { status: 200 }));
    expect(await after(client.getJson('https://cars.example/api/Vehicle/GetList?category=All&limit=10'), 20_000)).toEqual(noAnswer(20_000));
  });

  it('through the native HTTP plugin: no response at the limit, and the answer that still comes is dropped', async () => {
    // Replaced by the resolver of the plugin's promise once `get` is called, which lets the test
    // answer at a moment it chooses.
    let answer: (r: HttpResponse) => void = () => undefined;
    const calls: HttpOptions[] = [];
    // The comma expression records the options first, then returns a promise that stays open until
    // `answer` is called.
    const plugin = { get: (options: HttpOptions) => (calls.push(options), new Promise<HttpResponse>((resolve) => (answer = resolve))) };
    const pending = new NativeHttpClient(plugin, () => 3_000).getJson('https://cars.example/api/User/Login?username=a&password=b');
    expect(await after(pending, 2_999)).toBe('waiting');
    expect(await after(pending, 1)).toEqual(noAnswer(3_000));
    // A successful sign-in arrives after the limit. The outcome was settled at 3_000 ms, so
    // awaiting `pending` again must still give the failure.
    answer({ status: 200, headers: {}, url: '', data: { val: { IsSuccess: true } } });
    expect(await pending).toEqual(noAnswer(3_000));
    // The plugin gets the same limit for connecting and for reading. Comparing the whole array
    // also shows that the call was made once, with no second try.
    expect(calls).toEqual([expect.objectContaining({ connectTimeout: 3_000, readTimeout: 3_000 })]);
  });
});

describe("a stalled call takes its screen's failure path", () => {
  let service: ScriptedService;
  let t: TestContext;
  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { IsSuccess: true, ResponseData: [{ Id: 5 }] } } });
    t = await makeTestContext(service);
    // The screens below are pushed over this root, except for the sign-in, which replaces it and
    // so expects a stack of one name.
    await t.stack.setRoot('DashbordPage');
  });

  const stalled = noAnswer(20_000);
  // Narrows the outcome to its error text, which is what the alerts show as their subheader.
  const failed = (outcome: Outcome<unknown>) => (outcome.ok ? '' : outcome.error);
  it.each([
    {
      screen: 'a sign-in',
      call: 'User/Login',
      // `login()` is not awaited: its call is held, so waiting for it here would keep the test
      // from ever moving the clock.
      start: async (t: TestContext) => {
        await t.stack.setRoot('LoginPage');
        const page = t.stack.top as LoginPage;
        page.registerCredentials = { email: 'owner@example.com', password: 'pw' };
        void page.login();
      },
      title: 'Message',
      stack: ['LoginPage'],
    },
    {
      screen: 'the car list',
      call: 'Vehicle/GetList',
      // The test awaits this push before it moves the clock, so opening the screen must not wait
      // for the held list call.
      start: (t: TestContext) => t.stack.push('CarListPage'),
      title: 'Fail',
      stack: ['DashbordPage', 'CarListPage'],
    },
    {
      screen: 'a delete of a car',
      call: 'Vehicle/DeleteCar',
      start: async (t: TestContext) => {
        await t.stack.push('Mycars');
        await settle();
        void (t.stack.top as Mycars).DeleteImageItem(5);
      },
      title: 'Fail',
      stack: ['DashbordPage', 'Mycars'],
    },
  ])('$screen: the busy indicator drops and its alert tells of no response', async ({ call, start, title, stack }) => {
    service.on(call, 'hold');
    // Taken before the start, so that requests already logged by the setup do not satisfy the wait
    // below.
    const before = service.requests.length;
    await start(t);
    await service.waitForRequests(before + 1);
    await vi.advanceTimersByTimeAsync(19_999);
    await turns();
    expect(t.overlays.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    await t.stack.settle();
    // Compares the whole list, so a second alert for the same failure would fail the test too.
    expect(t.overlays.alerts).toEqual([{ header: title, subHeader: failed(stalled), buttons: ['OK'] }]);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.stack.names).toEqual(stack);
  });

  it('a sign-in answered after its limit is dropped: no dashboard over the alert, nothing remembered', async () => {
    service.on('User/Login', { body: { val: { IsSuccess: true, ResponseData: { Id: 42, Email: 'e', Password: 'p' } } }, delayMs: 25_000 });
    await t.stack.setRoot('LoginPage');
    const page = t.stack.top as LoginPage;
    page.registerCredentials = { email: 'owner@example.com', password: 'pw' };
    void page.login();
    // The request has to reach the service before the clock moves, so that its delay of 25_000 ms
    // counts from the same moment as the limit: the limit ends at 20_000 and the answer follows
    // 5_000 later.
    await service.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await turns();
    // The service writes its answer now, to a request that was given up.
    await vi.advanceTimersByTimeAsync(5_000);
    await turns();
    await t.stack.settle();
    expect(t.stack.names).toEqual(['LoginPage']);
    expect(t.overlays.alerts.map((a) => a.subHeader)).toEqual([failed(stalled)]);
    // The late reply carried an Id of 42; storing it would leave the user signed in behind an
    // alert that says the sign-in failed.
    expect(await t.settings.read('UserId')).toBeUndefined();
  });

  it('the car list shows what it had when a later call stalls', async () => {
    // The replies are used in turn: the first load gets two rows, the next call is held.
    service.on('Vehicle/GetList', { body: { val: { ResponseData: [{ Id: 1 }, { Id: 2 }] } } }, 'hold');
    await t.stack.push('CarListPage');
    await settle();
    const page = t.stack.top as CarListPage;
    expect(page.items).toHaveLength(2);
    t.overlays.answerAlert('OK');
    void page.GetDataFromService();
    await service.waitForRequests(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await turns();
    // A failed reply yields no envelope, so `takeRows` ends the waiting state and returns before
    // it assigns `items`.
    expect(page.items).toHaveLength(2);
    expect(page.listState.waiting).toBe(false);
  });
});

/** Signs of life an upload gives, at moments of fake time, and what finally ends it. */
interface UploadRun {
  /** Milliseconds after the start at which bytes moved. */
  moves: number[];
  /** When the service answers, if it does. */
  answerAt?: number;
}

/**
 * The two transfer adapters over fakes of what they drive (XMLHttpRequest; the file-transfer
 * plugin), each playing out a run.
 */
const adapters: { name: string; start: (run: UploadRun, limit: number) => Promise<Outcome<void>> }[] = [
  {
    name: 'the browser',
    start: async (run, limit) => {
      // The stored copy, without a database: its timers are not the upload's.
      const store = { get: async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }) } as unknown as PhotoCopyStore;
      class PlayedXhr {
        upload: { onprogress?: (e: ProgressEventInit) => void; onload?: () => void } = {};
        onload?: () => void;
        onerror?: () => void;
        onabort?: () => void;
        onprogress?: () => void;
        status = 0;
        statusText = '';
        withCredentials = false;
        open(): void {}
        abort(): void {
          // Passes the abort on to its handler, as a real request in flight does, so the adapter
          // sees its own abort come back as an event.
          this.onabort?.();
        }
        send(): void {
          // Each move reports one more unit of the total, and the last also ends the sending. With
          // moves at 5_000 and 9_000 that is 1 of 2, then 2 of 2 followed by `onload`. An empty
          // list gives no event at all.
          run.moves.forEach((at, i) =>
            setTimeout(() => {
              this.upload.onprogress?.({ lengthComputable: true, loaded: i + 1, total: run.moves.length });
              if (i === run.moves.length - 1) this.upload.onload?.();
            }, at),
          );
          if (run.answerAt !== undefined) {
            setTimeout(() => {
              this.status = 200;
              this.onload?.();
            }, run.answerAt);
          }
        }
      }
      // Has to be in place before the upload creates its request; the `afterEach` of the suite
      // puts the real global back.
      vi.stubGlobal('XMLHttpRequest', PlayedXhr);
      return new XhrTransfer(store, () => limit).upload(request(`${webDataDirectory}1.jpg`));
    },
  },
  {
    name: 'the native transfer plugin',
    start: async (run, limit) => {
      let listener: (p: ProgressStatus) => void = () => undefined;
      const plugin = {
        addListener: async (_event: 'progress', l: (p: ProgressStatus) => void) => ((listener = l), { remove: async () => undefined }),
        // Resolves only when the run has an `answerAt`; otherwise the promise stays open even
        // after the adapter has given up.
        uploadFile: () =>
          new Promise<{ bytesSent: number; responseCode: string }>((resolve) => {
            run.moves.forEach((at, i) =>
              setTimeout(() => listener({ type: 'upload', url: request('').url, bytes: i + 1, contentLength: run.moves.length, lengthComputable: true }), at),
            );
            if (run.answerAt !== undefined) setTimeout(() => resolve({ bytesSent: run.moves.length, responseCode: '200' }), run.answerAt);
          }),
      };
      return new NativeTransfer(plugin, () => limit).upload(request('file:///data/1.jpg'), () => undefined);
    },
  },
];

/**
 * Used by the adapters above its own declaration, which works because they call it only when a
 * test runs, after the module has been evaluated.
 */
const request = (filePath: string): UploadRequest => ({
  url: 'https://cars.example/api/Vehicle/SaveImageMulti',
  filePath,
  fileKey: 'file',
  fileName: '1.jpg',
  params: { fileName: '1.jpg', Id: '5' },
});

describe.each(adapters)('an upload through $name', ({ start }) => {
  afterEach(() => void vi.unstubAllGlobals());
  const limit = 30_000;
  const stall = { ok: false, error: 'Upload failed: nothing moved and no answer came for 30 s.' };

  // The limit restarts at each move. The first run lasts 150 s, five times the limit, with no gap
  // above 30 s; its move at 40_000 falls exactly on the limit set at 10_000 and still counts,
  // because its timer was set earlier and so fires first. The failures come at the last move plus
  // 30_000: 25_000 gives 55_000, and 9_000 gives 39_000, ahead of the answer due at 60_000.
  it.each([
    ['a slow photo that keeps moving for minutes succeeds', { moves: [10_000, 40_000, 69_000, 98_000, 127_000], answerAt: 150_000 }, 150_000, { ok: true, value: undefined }],
    ['no byte moves at all: it fails 30 s after the start', { moves: [] }, 30_000, stall],
    ['it stops moving half-way: it fails 30 s after the last byte', { moves: [10_000, 25_000] }, 55_000, stall],
    ['every byte has gone and no answer comes: it fails 30 s after the last', { moves: [5_000, 9_000], answerAt: 60_000 }, 39_000, stall],
  ] as const)('%s', async (_case, run, endsAt, outcome) => {
    // Copies the moves because `as const` makes them read-only, while `UploadRun` takes a mutable
    // array.
    const pending = start({ ...run, moves: [...run.moves] }, limit);
    expect(await after(pending, endsAt - 1)).toBe('waiting');
    expect(await after(pending, 1)).toEqual(outcome);
    // An answer that comes after the stall changes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual(outcome);
  });
});
