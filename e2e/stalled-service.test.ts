/*
 * Drives the page against a service that takes a request and never answers it, and checks that
 * sign-in and photo upload each end in their own failure message, no sooner than the set limit. A
 * small HTTP front stands between browser and service. The test edits the front's `held` set while
 * it runs, so one path at a time stalls and other requests pass through. Timing is recorded inside
 * the page, by a recorder installed before the click it has to measure.
 */
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { demo, expect, jpegFrom, test } from './fixtures';

/** Small limits keep the road quick; STALL_LIMIT_SECONDS measures another, such as the default 20. */
const limitSeconds = Number(process.env.STALL_LIMIT_SECONDS ?? 3);

/**
 * The service behind a front of its own, as a proxy on a bad link would be: it passes every
 * request on, but takes the requests of the paths in `held` and never answers them. Its
 * config.json sets the time limits.
 */
async function stallingFront(serviceUrl: string): Promise<{ url: string; held: Set<string>; server: Server }> {
  // The handler reads this same set on each request, so an add or delete by the test counts from
  // the next request on. A request already held stays unanswered.
  const held = new Set<string>();
  const target = new URL(serviceUrl);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Without its query, `/api/User/Login?x=1` is looked up as `/api/User/Login`; the onward
    // request below still gets the full `req.url`.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/config.json') {
      const config = { serviceTimeoutSeconds: limitSeconds, uploadStallSeconds: limitSeconds };
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-cache' }).end(JSON.stringify(config));
      return;
    }
    if (held.has(path)) {
      // Every byte is taken, and no answer ever comes.
      req.resume();
      // Leaving `res` untouched keeps the connection open, so the page sees neither an error nor
      // an end.
      return;
    }
    const onward = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Cutting the page's connection keeps a failed service from looking like a stalled one.
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, held, server };
}

/** Notes, in the page's own clock, when the user tapped and when an alert or a toast appeared. */
async function watchMoments(page: Page): Promise<() => Promise<{ tap: number; alert?: number; toast?: number }>> {
  await page.evaluate(() => {
    const moments: { tap?: number; alert?: number; toast?: number } = {};
    (window as unknown as { moments: typeof moments }).moments = moments;
    // Capturing on the document stamps the time before the button's own handler runs. Each later
    // click overwrites `tap`, so the moments must be read before the next one.
    document.addEventListener('click', () => (moments.tap = performance.now()), { capture: true });
    new MutationObserver(() => {
      // The observer fires again on later changes; `??=` keeps the first sighting.
      if (document.querySelector('ion-alert')) moments.alert ??= performance.now();
      if (document.querySelector('ion-toast')) moments.toast ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { moments: { tap: number; alert?: number; toast?: number } }).moments);
}

test('a service that takes calls and never answers: the sign-in and the upload end in their failure messages', async ({ page, service }) => {
  // Room for two stalls and their waits: a limit of 3 gives 72 s, a limit of 20 gives 140 s.
  test.setTimeout(60_000 + 4 * limitSeconds * 1000);
  const front = await stallingFront(service.url);
  const busy = page.locator('ion-loading');
  const alert = page.getByRole('alertdialog');
  try {
    await page.goto(front.url);
    front.held.add('/api/User/Login');
    let moments = await watchMoments(page);
    await page.getByPlaceholder('Email').fill(demo.email);
    await page.getByPlaceholder('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(busy).toBeVisible();
    await expect(alert).toContainText(`no answer from the service within ${limitSeconds} s`, { timeout: 10_000 + limitSeconds * 1000 });
    await expect(alert).toContainText('Message');
    await expect(busy).toHaveCount(0);
    // Read before OK is clicked, as that click would replace `tap`.
    const signIn = await moments();
    test.info().annotations.push({ type: 'stalled sign-in to its alert (ms)', description: String(Math.round(signIn.alert! - signIn.tap)) });
    // With a limit of 3, an alert after less than 3000 ms would have come from something other
    // than the time limit.
    expect(signIn.alert! - signIn.tap).toBeGreaterThanOrEqual(limitSeconds * 1000);
    await alert.getByRole('button', { name: 'OK' }).click();

    // The service answers again: in, and on to an upload that stalls.
    front.held.delete('/api/User/Login');
    // The fields still hold the email and password, so the button alone is enough.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'My Car' }).click();
    await page.locator('ion-item-sliding.car:visible', { hasText: 'Ford' }).getByRole('button', { name: 'Add photos' }).click();
    await page.getByRole('button', { name: 'Select Image' }).click();
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Load from Library' }).click()]);
    await chooser.setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
    const upload = page.getByRole('button', { name: 'Upload' });
    await expect(upload).toBeEnabled();
    front.held.add('/api/Vehicle/SaveImageMulti');
    // A second call puts a new object on `window`, so nothing timed during the sign-in carries
    // over. The first call's listeners go on writing to the old object.
    moments = await watchMoments(page);
    await upload.click();
    await expect(page.locator('ion-toast')).toContainText('Error while uploading file.', { timeout: 10_000 + limitSeconds * 1000 });
    await expect(busy).toHaveCount(0);
    const stalled = await moments();
    test.info().annotations.push({ type: 'stalled upload to its toast (ms)', description: String(Math.round(stalled.toast! - stalled.tap)) });
    expect(stalled.toast! - stalled.tap).toBeGreaterThanOrEqual(limitSeconds * 1000);
    // The photo stays chosen, to be sent again.
    await expect(upload).toBeEnabled();
    await expect(page.locator('img.preview:visible')).toHaveCount(1);
    console.log(test.info().annotations.map((a) => `${a.type}: ${a.description}`).join('\n'));
  } finally {
    // The held requests would keep their connections open and `close` waiting for them, so they
    // are cut first.
    front.server.closeAllConnections();
    await new Promise((resolve) => front.server.close(resolve));
  }
});
