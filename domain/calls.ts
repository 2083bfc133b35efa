/** How a call's reply is read: inside `val`, or at the top of the document. */
export type Shape = 'wrapped' | 'bare';

/** Every GET call of the service that answers JSON, by controller and action, with its reply's shape. */
export const calls = {
  User: { Login: 'wrapped', Logout: 'wrapped', Register: 'wrapped' },
  Vehicle: {
    Brandist: 'wrapped',
    Save: 'wrapped',
    GetList: 'wrapped',
    GetListBySearch: 'wrapped',
    GetListByUser: 'wrapped',
    GetListByVehicleId: 'wrapped',
    DeleteCar: 'bare',
    DeleteCarImage: 'bare',
  },
  EmployeeContact: { Read: 'bare' },
  MobAccount: { Login: 'bare' },
} as const satisfies Record<string, Record<string, Shape>>;

export type Controller = keyof typeof calls;
export type Action<C extends Controller> = keyof (typeof calls)[C] & string;

/** Photo uploads: multipart POSTs, answered in the bare shape. */
export const uploadPaths = ['Vehicle/SaveImageMulti', 'Vehicle/SaveImage'] as const;
export type UploadPath = (typeof uploadPaths)[number];

/** Web pages of the service, opened in the system browser. */
export const pagePaths = ['Vehicle/Policy', 'Vehicle/PaymentPolicy'] as const;
export type PagePath = (typeof pagePaths)[number];

/** The path of a call below the service's base address. */
export function callPath<C extends Controller>(controller: C, action: Action<C>): string {
  return `${controller}/${action}`;
}

/** Every call's path, for a service to check that it answers them all. */
export function everyCallPath(): string[] {
  return Object.entries(calls).flatMap(([controller, actions]) => Object.keys(actions).map((action) => `${controller}/${action}`));
}
