import type { ScreenClass } from './screen';
import type { ScreenName, ScreenParams } from './screen-names';
import { LoginPage } from '../pages/login/login';

export type ScreenLoader = <N extends ScreenName>(name: N) => Promise<ScreenClass<ScreenParams[N]>>;

/** The first screen's class is at hand; every other loads, with the table of them, when first opened. */
export const loadScreen: ScreenLoader = async <N extends ScreenName>(name: N) => {
  if (name === 'LoginPage') return LoginPage;
  const { loadLaterScreen } = await import('./later-screens');
  return loadLaterScreen(name);
};
