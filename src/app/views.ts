import type { Component } from 'vue';
import LoginView from '../pages/login/login.vue';

/** The login screen's view is at hand; every other loads, with the table of them, when first pushed. */
export async function loadView(view: string): Promise<Component> {
  if (view === 'login') return LoginView;
  return (await import('./later-screens')).loadLaterView(view);
}
