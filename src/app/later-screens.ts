import type { Component } from 'vue';
import '@ionic/vue/css/core.css?later';
import '../screens.css';
import type { ScreenClass } from './screen';
import type { ScreenName, ScreenParams } from './screen-names';

// Screens open one another by name; each class loads when first opened. This table and the
// views' are a chunk of their own (with the list of files each screen needs, and the styles the
// screens share beyond the first's): the first screen is drawn without them, and boot.ts fetches
// them once it shows.
const loaders: { [N in Exclude<ScreenName, 'LoginPage'>]: () => Promise<ScreenClass<ScreenParams[N]>> } = {
  RegisterPage: async () => (await import('../pages/register/register')).RegisterPage,
  DashbordPage: async () => (await import('../pages/dashbord/dashbord')).DashbordPage,
  CarPage: async () => (await import('../pages/car/car')).CarPage,
  CarListPage: async () => (await import('../pages/carlist/carlist')).CarListPage,
  Mycars: async () => (await import('../pages/mycars/mycars')).Mycars,
  DetailsPage: async () => (await import('../pages/details/details')).DetailsPage,
  ViewImage: async () => (await import('../pages/viewimage/viewimage')).ViewImage,
  CameraPage: async () => (await import('../pages/addimages/addimages')).CameraPage,
  HomePage: async () => (await import('../pages/home/home')).HomePage,
  ContactsPage: async () => (await import('../pages/contact/contact')).ContactsPage,
  EmployeeDetailsPage: async () => (await import('../pages/employeeDetails/employeeDetails')).EmployeeDetailsPage,
  RedditsPage: async () => (await import('../pages/reddits/reddits')).RedditsPage,
  SettingsPage: async () => (await import('../pages/settings/settings')).SettingsPage,
};

export function loadLaterScreen<N extends Exclude<ScreenName, 'LoginPage'>>(name: N): Promise<ScreenClass<ScreenParams[N]>> {
  return loaders[name]();
}

// Every screen's view but the login screen's is its own chunk, loaded when first pushed.
const lazyViews = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/login/login.vue']);

export async function loadLaterView(view: string): Promise<Component> {
  const load = lazyViews[`../pages/${view}/${view}.vue`];
  if (!load) throw new Error(`no view for ${view}`);
  return (await load()).default;
}
