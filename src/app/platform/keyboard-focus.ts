/** The class that Ionic's controls draw their focus state with, and that the app's ring hangs on. */
const focused = 'ion-focused';

/**
 * Marks the toolkit's controls that the keyboard has reached, from the page's first moment. Ionic
 * starts its own marking only once the page is idle, which a busy phone may put off for seconds:
 * Tab presses before it showed no ring. The browser's own :focus-visible decides, as it does for
 * the page's plain controls, so a tap marks nothing.
 */
export function markKeyboardFocus(root: Document = document): void {
  let marked: Element[] = [];
  const mark = (next: Element[]) => {
    for (const el of marked) if (!next.includes(el)) el.classList.remove(focused);
    for (const el of next) el.classList.add(focused);
    marked = next;
  };
  root.addEventListener('focusin', (event) => {
    const path = event.composedPath();
    const target = path[0];
    const byKeyboard = target instanceof Element && target.matches(':focus-visible');
    mark(byKeyboard ? path.filter((n): n is Element => n instanceof Element && n.classList.contains('ion-focusable')) : []);
  });
  // Focus leaving the page, or going to nothing that can hold it.
  root.addEventListener('focusout', (event) => {
    if (!event.relatedTarget) mark([]);
  });
}
