import type { Component } from 'vue';
import LoginView from '../pages/login/login.vue';

// Every screen's view but the login screen's is its own chunk, loaded when first pushed.
const lazyViews = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/login/login.vue']);

export async function loadView(view: string): Promise<Component> {
  if (view === 'login') return LoginView;
  const load = lazyViews[`../pages/${view}/${view}.vue`];
  if (!load) throw new Error(`no view for ${view}`);
  return (await load()).default;
}
