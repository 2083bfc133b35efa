/*
 * Maps each screen name to a function that yields its class, so screens can refer to one another
 * without importing each other. A push asks `loadScreen` for the class, and the name's type
 * carries through to the parameters its constructor takes. The mapped type makes a missing entry a
 * compile error.
 */
import type { ScreenClass } from './screen';
import type { ScreenName, ScreenParams } from './screen-names';
import { LoginPage } from '../pages/login/login';

export type ScreenLoader = <N extends ScreenName>(name: N) => Promise<ScreenClass<ScreenParams[N]>>;

// Screens open one another by name; each class but the first screen's loads when first opened.
const loaders: { [N in ScreenName]: () => Promise<ScreenClass<ScreenParams[N]>> } = {
  // Imported statically, so the first screen needs no further load; the promise only gives it the
  // others' shape.
  LoginPage: () => Promise.resolve(LoginPage),
  RegisterPage: async () => (await import('../pages/register/register')).RegisterPage,
  DashbordPage: async () => (await import('../pages/dashbord/dashbord')).DashbordPage,
  CarPage: async () => (await import('../pages/car/car')).CarPage,
  CarListPage: async () => (await import('../pages/carlist/carlist')).CarListPage,
  Mycars: async () => (await import('../pages/mycars/mycars')).Mycars,
  DetailsPage: async () => (await import('../pages/details/details')).DetailsPage,
  ViewImage: async () => (await import('../pages/viewimage/viewimage')).ViewImage,
  // Folder and class names differ here, so renaming either means changing this entry.
  CameraPage: async () => (await import('../pages/addimages/addimages')).CameraPage,
  HomePage: async () => (await import('../pages/home/home')).HomePage,
  ContactsPage: async () => (await import('../pages/contact/contact')).ContactsPage,
  EmployeeDetailsPage: async () => (await import('../pages/employeeDetails/employeeDetails')).EmployeeDetailsPage,
  RedditsPage: async () => (await import('../pages/reddits/reddits')).RedditsPage,
  SettingsPage: async () => (await import('../pages/settings/settings')).SettingsPage,
};

export const loadScreen: ScreenLoader = (name) => loaders[name]();
