/** What Stencil gives each of Ionic's elements: resolves once the element has drawn itself. */
interface ReadyElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Removes the login screen's frame that index.html draws before the app's code runs. With
 * `under` it waits until Ionic's elements in that container have drawn themselves, so the live
 * screen shows in the frame's place at once.
 */
export async function removeStartFrame(under?: Element): Promise<void> {
  const frame = document.querySelector('.start-frame');
  if (!frame) return;
  if (under) await screenDrawn(under);
  frame.remove();
}

/** Resolves once Ionic's elements in `under` have drawn themselves and the frame is painted. */
export async function screenDrawn(under: Element): Promise<void> {
  const elements = [...under.querySelectorAll<ReadyElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
  const drawn = Promise.all(elements.map((el) => el.componentOnReady?.() ?? Promise.resolve()));
  // An element that never reports ready must not keep what covers it over a working screen.
  await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, 2000))]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
}
