import type { APIRequestContext } from '@playwright/test';

/**
 * Gives the signed-in owner of this request context `count` more cars through the Save call,
 * as the app stores them, a few at a time. Their chassis numbers run `Many-1`, `Many-2`, ...
 */
export async function saveCars(request: APIRequestContext, serviceUrl: string, userId: number, count: number): Promise<void> {
  const save = async (n: number) => {
    const query = new URLSearchParams({
      Id: '0', UserId: String(userId), BrandId: String(1 + (n % 3)), VehicleChassisNumber: `Many-${n}`,
      CategoryId: '1', CatalogueOptionId: '3', Note: `car number ${n}`, Auction: 'false', JustForShow: 'true', Competition: 'false',
    });
    const reply = (await (await request.get(`${serviceUrl}api/Vehicle/Save?${query}`)).json()) as { val?: { IsSuccess?: boolean } };
    if (!reply.val?.IsSuccess) throw new Error(`car ${n} was not saved: ${JSON.stringify(reply)}`);
  };
  const inFlight = 8;
  for (let first = 1; first <= count; first += inFlight) {
    await Promise.all(Array.from({ length: Math.min(inFlight, count - first + 1) }, (_, i) => save(first + i)));
  }
}

/** The id of the owner signed in on this request context (a sign-in of its own). */
export async function signedInId(request: APIRequestContext, serviceUrl: string, account: { email: string; password: string }): Promise<number> {
  const query = new URLSearchParams({ username: account.email, password: account.password });
  const reply = (await (await request.get(`${serviceUrl}api/User/Login?${query}`)).json()) as { val: { ResponseData: { Id: number } } };
  return reply.val.ResponseData.Id;
}
