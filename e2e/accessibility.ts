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
        if (!ownText) continue;
        const style = getComputedStyle(el);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        const box = el.getBoundingClientRect();
        const outside = box.width > 1 && (box.right > innerWidth + 1 || box.left < -1) && !el.closest('ion-item-options');
        if ((clips && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 1) || outside) {
          found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${el.textContent.trim().slice(0, 40)}`);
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
      for (const control of document.querySelectorAll<HTMLElement>(selector)) {
        if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (control.closest('[aria-hidden="true"], [inert], ion-item-options, [disabled], .button-disabled')) continue;
        if (control.parentElement?.closest(selector)) continue;
        const r = control.getBoundingClientRect();
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
        if (cy - half < 0 || cy + half > innerHeight || cx - half < 0 || cx + half > innerWidth) continue;
        const points = [-half, 0, half].flatMap((dx) => [-half, 0, half].map((dy) => [cx + dx, cy + dy]));
        if (!points.every(([x, y]) => owns(control, x, y))) {
          found.push(`${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
      return found;
    },
    { selector: tappable, size },
  );
  expect.soft({ screen, small }).toEqual({ screen, small: [] });
}
