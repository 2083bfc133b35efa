/** What Stencil gives each of Ionic's elements: resolves once the element has drawn itself. */
interface ReadyElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Removes the login screen's frame that index.html draws before the app's code runs, with the
 * page's own fields over it. With `under` it waits until Ionic's elements in that container have
 * drawn themselves, so the live screen shows in the frame's place at once, and its fields take
 * over what was typed into the page's.
 */
export async function removeStartFrame(under?: Element): Promise<void> {
  const frame = document.querySelector('.start-frame');
  const fields = document.querySelector('.start-fields');
  if (!frame && !fields) return;
  if (under) await screenDrawn(under);
  // In the same task as the removal: nothing typed in between is lost.
  if (under && fields) handOverTyping(fields, under);
  frame?.remove();
  fields?.remove();
}

/**
 * Each field of the page hands its text to the live field of the same name, as typing would (the
 * screen's model follows), and the one being typed into hands over the caret and the selection.
 */
function handOverTyping(from: ParentNode, to: ParentNode): void {
  const focused = document.activeElement;
  for (const typed of from.querySelectorAll<HTMLInputElement>('input[name]')) {
    const live = to.querySelector<HTMLInputElement>(`input[name="${CSS.escape(typed.name)}"]`);
    if (!live) continue;
    if (typed.value) {
      live.value = typed.value;
      live.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (typed === focused) {
      live.focus();
      live.setSelectionRange(typed.selectionStart, typed.selectionEnd, typed.selectionDirection ?? undefined);
    }
  }
}

/** Resolves once Ionic's elements in `under` have drawn themselves and the frame is painted. */
export async function screenDrawn(under: Element): Promise<void> {
  const elements = [...under.querySelectorAll<ReadyElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
  const drawn = Promise.all(elements.map((el) => el.componentOnReady?.() ?? Promise.resolve()));
  // An element that never reports ready must not keep what covers it over a working screen.
  await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, 2000))]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
}
