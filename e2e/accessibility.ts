import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Waits for the busy indicator and the page transition to end: the screen as the user sees it. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * axe-core on what the screen shows now; serious and critical findings fail. Pages that ion-nav
 * keeps hidden under the current one are out of sight and so out of the check.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const findings: Finding[] = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect.soft(findings).toEqual([]);
}

/**
 * Texts that the layout cuts off (clipped, ending in an ellipsis or reaching past the screen's
 * edge), looking into the components' shadow roots too.
 */
export async function expectNothingCutOff(page: Page, screen: string): Promise<void> {
  await settled(page);
  const cut = await page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') || el.tagName === 'SLOT';
        const style = getComputedStyle(el);
        // A component's label box that cuts the text slotted into it (a radio's, a checkbox's). A
        // title keeps the platforms' one line, cut, its whole text still its accessible name.
        const cutsSlot = style.textOverflow === 'ellipsis' && el.querySelector(':scope > slot') !== null && !el.matches('.toolbar-title');
        if (!ownText && !cutsSlot) continue;
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        const box = el.getBoundingClientRect();
        const outside = box.width > 1 && (box.right > innerWidth + 1 || box.left < -1) && !el.closest('ion-item-options');
        if ((clips && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 1) || outside) {
          const text = (cutsSlot ? (el.getRootNode() as ShadowRoot).host?.textContent : undefined) ?? el.textContent;
          found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${text.trim().slice(0, 40)}`);
        }
      }
    };
    visit(document);
    return found;
  });
  expect.soft({ screen, cut }).toEqual({ screen, cut: [] });
}

/** Controls the user taps, as the page's own markup names them. */
const tappable = 'button, a[href], ion-button, ion-back-button, ion-checkbox, ion-segment-button, ion-select, ion-item-option, ion-searchbar';

/**
 * Every visible control owns a hit area of at least `size` × `size` px around its centre: a tap
 * anywhere in that square lands on the control itself (a hit area grown past the control's own
 * box counts, a neighbour's does not).
 */
export async function expectHitAreas(page: Page, screen: string, size = 40): Promise<void> {
  await settled(page);
  const small = await page.evaluate(
    ({ selector, size }) => {
      const found: string[] = [];
      const half = size / 2 - 0.5;
      const owns = (control: Element, x: number, y: number) => {
        let hit: Element | null = document.elementFromPoint(x, y);
        while (hit && hit !== control) hit = hit.parentElement ?? (hit.getRootNode() as ShadowRoot).host ?? null;
        return hit === control;
      };
      const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      // A screen's content scrolls under its header and above its footer: what lies under them is out of view.
      const screen = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
      const bars = (name: string) => [...(screen?.querySelectorAll(name) ?? [])].filter(shown).map((el) => el.getBoundingClientRect());
      const contentTop = Math.max(0, ...bars('ion-header').map((r) => r.bottom));
      const contentBottom = Math.min(innerHeight, ...bars('ion-footer').map((r) => r.top));
      for (const control of document.querySelectorAll<HTMLElement>(selector)) {
        if (!shown(control)) continue;
        if (control.closest('[aria-hidden="true"], [inert], ion-item-options, [disabled], .button-disabled')) continue;
        if (control.parentElement?.closest(selector)) continue;
        const r = control.getBoundingClientRect();
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        const [top, bottom] = control.closest('ion-header, ion-footer') ? [0, innerHeight] : [contentTop, contentBottom];
        if (cy - half < top || cy + half > bottom || cx - half < 0 || cx + half > innerWidth) continue;
        const points = [-half, 0, half].flatMap((dx) => [-half, 0, half].map((dy) => [cx + dx, cy + dy]));
        const missed = points.find(([x, y]) => !owns(control, x, y));
        if (missed) {
          const [x, y] = missed.map(Math.round);
          const taker = document.elementFromPoint(x, y)?.tagName.toLowerCase() ?? 'nothing';
          found.push(`${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}: a tap at ${x},${y} lands on ${taker}`);
        }
      }
      return found;
    },
    { selector: tappable, size },
  );
  expect.soft({ screen, small }).toEqual({ screen, small: [] });
}

/**
 * Words that the layout breaks across lines: each run of letters between two places where a line
 * may end (a space, or just after a hyphen) must lie on one line. Its line boxes, measured with
 * Range.getClientRects, then share one band of height; a word split by the layout has boxes one
 * below the other. Shadow roots are read too; text held in a box of a pixel or less (read to
 * assistive tech only) is out of the check.
 */
export async function expectWordsWhole(page: Page, screen: string): Promise<void> {
  await settled(page);
  const broken = await page.evaluate(() => {
    const found: string[] = [];
    const range = document.createRange();
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const text = node.textContent ?? '';
        for (const word of text.matchAll(/[^\s-]+-?/g)) {
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const boxes = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
          const [first] = boxes;
          // Another line: a box whose middle lies outside the first box's band.
          const split = boxes.some((r) => {
            const middle = r.top + r.height / 2;
            return middle < first.top || middle > first.bottom;
          });
          if (split) found.push(`${parent.tagName.toLowerCase()}: "${word[0]}" in "${text.trim().slice(0, 50)}"`);
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  });
  expect.soft({ screen, broken }).toEqual({ screen, broken: [] });
}

/** Everything the user types into or taps: the page's own markup and Ionic's elements. */
const controls = `${tappable}, input:not([type=hidden]), textarea, ion-input, ion-textarea, ion-item`;

/** Controls whose box reaches past a side of the screen, where the user cannot see or reach them. */
export async function expectControlsOnScreen(page: Page, screen: string): Promise<void> {
  await settled(page);
  const outside = await page.evaluate((selector) => {
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // The sliding rows' options lie beside the row until it is swiped.
      if (control.closest('ion-item-options')) continue;
      const r = control.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      if (r.left < -1 || r.right > innerWidth + 1) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30);
        found.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    // Nor may anything widen the page itself into a sideways scroll.
    const page = document.scrollingElement!;
    if (page.scrollWidth > innerWidth + 1) found.push(`the page scrolls sideways to ${page.scrollWidth} px`);
    return found;
  }, controls);
  expect.soft({ screen, outside }).toEqual({ screen, outside: [] });
}
