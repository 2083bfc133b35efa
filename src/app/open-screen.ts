import { reactive } from 'vue';
import type { AppContext } from './context';
import { appTexts } from './app-texts';
import { reportProblem } from './problems';
import type { Params, Screen, ScreenClass } from './screen';

/**
 * Loads what a screen needs before anything of it runs. When its code cannot be loaded the user
 * is told and stays where they were; the next tap loads it again.
 */
export async function loadOrReport<T>(ctx: AppContext, load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch {
    reportProblem(ctx.overlays, appTexts.screenNotLoaded);
    return undefined;
  }
}

/**
 * Creates a screen as the app shows it: wrapped for the view before `created` and `shown` run,
 * so that every member they set is seen by the view.
 */
export async function openScreen<P extends Params>(ctx: AppContext, screen: ScreenClass<P>, params: P): Promise<Screen> {
  const page = reactive(new screen(ctx, params)) as Screen;
  await page.created();
  page.shown();
  return page;
}
