import type { ImageItem } from '../../domain/photo';
import type { EmployeeContactItem } from '../../domain/staff';
import type { VehicleItem } from '../../domain/vehicle';
import type { RestoredPhoto } from './platform/photos';

type NoParams = Record<string, never>;

/** Every screen by name, with the parameters that its push hands over. */
export interface ScreenParams {
  LoginPage: NoParams;
  RegisterPage: NoParams;
  DashbordPage: NoParams;
  CarPage: NoParams;
  CarListPage: NoParams;
  Mycars: NoParams;
  /** A car, or a post of the topic reader. */
  DetailsPage: { item: VehicleItem | object };
  ViewImage: { list: ImageItem[]; item: VehicleItem };
  /** `restored`: a photo taken before the app's process ended, reopened for the car. */
  CameraPage: { item: VehicleItem; restored?: RestoredPhoto };
  HomePage: { item: VehicleItem; restored?: RestoredPhoto };
  ContactsPage: NoParams;
  EmployeeDetailsPage: { item: EmployeeContactItem };
  RedditsPage: NoParams;
  SettingsPage: NoParams;
}

export type ScreenName = keyof ScreenParams;

/** The arguments of a push after the name: none for a screen that takes no parameters. */
export type PushArgs<N extends ScreenName> = ScreenParams[N] extends NoParams ? [] : [params: ScreenParams[N]];
