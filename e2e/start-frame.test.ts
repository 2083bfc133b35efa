/*
 * Checks the hand-over from the login frame that the page draws without scripts to the live login
 * screen. One test per viewport measures the frame in a context with scripts off and the live
 * screen in a second context, then compares the boxes pairwise. The last test holds back the app's
 * script, types into the frame, and releases the script to see that text, focus and selection
 * carry over and the sign-in works.
 */
import type { Page } from '@playwright/test';
import { demo, expect, test } from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Boxes come in selector order, then in document order, and callers compare them by index. Nothing
 * here waits for an element, and a selector without a match simply adds no box, so callers wait
 * first and check the count.
 */
async function boxes(page: Page, selectors: string[]): Promise<Box[]> {
  const found: Box[] = [];
  for (const selector of selectors) {
    for (const box of await page.locator(selector).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box))) {
      found.push(box);
    }
  }
  return found;
}

/**
 * Both lists pair up by position, so a part added to one needs its counterpart at the same place
 * in the other. The two fields share one selector, which makes six boxes from five entries.
 */
const frameParts = ['.start-frame .logo', '.start-frame .heading', '.start-frame .field', '.start-frame .login', '.start-frame .register'];
const liveParts = ['.login-box .logo', '.login-box .heading', '.login-box .sign-in-field', '.login-box ion-button.sign-in', '.login-box ion-button.create'];

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the page draws the login screen at once, and the live screen takes its place without a jump (${viewport.width}px)`, async ({
    browser,
    service,
  }) => {
    // The frame as the page alone draws it, before any script has run.
    const still = await browser.newContext({ viewport, javaScriptEnabled: false });
    const before = await still.newPage();
    await before.goto(service.url);
    const frame = before.locator('.start-frame');
    await expect(frame).toBeVisible();
    await expect(frame).toHaveAttribute('aria-hidden', 'true');
    await expect(frame).toHaveAttribute('inert', '');
    await expect(frame.locator('.heading')).toBeVisible();
    // The computed `content` value includes its own quotation marks, hence the quotes within
    // quotes.
    expect(await frame.locator('.heading').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"Login Please"');
    // Its words are drawn, not held: while it overlaps the live screen, the page's texts are the live screen's alone.
    expect(await frame.evaluate((el) => el.textContent?.trim())).toBe('');
    // Nothing in it takes input or focus.
    expect(await frame.locator('input, textarea, select, button, a, [tabindex], [contenteditable]').count()).toBe(0);
    const drawn = await boxes(before, frameParts);
    expect(drawn).toHaveLength(6);
    await still.close();

    const live = await browser.newContext({ viewport });
    const page = await live.newPage();
    // Installed before the page's own scripts run; `buffered` also delivers shifts that happened
    // before the observer started.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(service.url);
    await expect(page.getByPlaceholder('Email')).toBeEditable();
    // The frame has to be gone before measuring, so that the boxes show the screen as it finally
    // stands.
    await expect(page.locator('.start-frame')).toHaveCount(0);
    const shown = await boxes(page, liveParts);
    expect(shown).toHaveLength(6);
    shown.forEach((box, i) => {
      // One pixel of rounding is allowed: against a drawn x of 24, a live 24.6 passes and 25.5
      // fails.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box[key] - drawn[i][key]), `part ${i}, ${key}`).toBeLessThanOrEqual(1);
    });
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    await live.close();
  });
}

test('what is typed into the frame before any script has arrived stays in the live fields, caret and selection too', async ({ page, service }) => {
  // The promise's executor runs at once and sets this, which the compiler cannot see; hence the
  // `!`.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Routed before `goto`, or the script's request could slip past.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The held script also holds back the load event, so the default wait would never end here.
  await page.goto(service.url, { waitUntil: 'commit' });
  // The user taps where the frame draws each field and types there.
  const tap = async (index: number) => {
    // Clicking by coordinates lets whatever lies topmost at that point take the tap, as a finger
    // would.
    const box = (await page.locator('.start-frame .field').nth(index).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  // Password first, so that focus ends in the email field, where the selection is checked.
  await tap(1);
  await page.keyboard.type(demo.password);
  await tap(0);
  await page.keyboard.type(demo.email);
  // The caret two characters in, with the next three selected.
  await page.keyboard.press('Home');
  // Home puts the caret at 0, two steps take it to 2, and three with Shift extend the selection to
  // 5: the `[2, 5]` expected below.
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
  // No script of the app has run yet.
  expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0);
  await expect(page.locator('.start-frame')).toBeVisible();

  release();
  await expect(page.locator('.start-frame')).toHaveCount(0);
  await expect(page.locator('.start-fields')).toHaveCount(0);
  const email = page.getByPlaceholder('Email');
  await expect(email).toHaveValue(demo.email);
  await expect(page.getByPlaceholder('Password')).toHaveValue(demo.password);
  await expect(email).toBeFocused();
  expect(await email.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([2, 5]);
  // The screen took the text as typing: typing goes on where the caret was, and the form signs in.
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  await expect(email).toHaveValue(demo.email.slice(0, -1));
  await page.keyboard.type(demo.email.slice(-1));
  // The selector matches only an enabled button, so the click waits until the form can be sent.
  await page.locator('ion-button.sign-in:not([disabled])').click();
  await expect(page.locator('button.tile').first()).toBeVisible();
});
