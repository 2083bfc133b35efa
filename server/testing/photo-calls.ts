/** The calls photo tests make of a running service, as the app makes them. */

/** Signs in; the session cookie and the account's id. */
export async function signIn(origin: string, account: { email: string; password: string }): Promise<{ cookie: string; userId: number }> {
  const res = await fetch(`${origin}/api/User/Login?username=${encodeURIComponent(account.email)}&password=${encodeURIComponent(account.password)}`);
  const body = (await res.json()) as { val: { ResponseData: { Id: number } } };
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], userId: body.val.ResponseData.Id };
}

/** The id of an owner's first car. */
export async function firstCarOf(origin: string, session: { cookie: string; userId: number }): Promise<number> {
  const res = await fetch(`${origin}/api/Vehicle/GetListByUser?UserId=${session.userId}&category=&limit=1`, { headers: { cookie: session.cookie } });
  return ((await res.json()) as { val: { ResponseData: { Id: number }[] } }).val.ResponseData[0].Id;
}

export interface UploadAnswer {
  status: number;
  headers: Headers;
  body: { IsSuccess: boolean; Message: string; ResponseData: { Url: string } | null };
}

/** Uploads a photo of a car as the app's transfer does. */
export async function uploadPhoto(origin: string, cookie: string, carId: number, file: Buffer, name = '1700000000000.jpg'): Promise<UploadAnswer> {
  const form = new FormData();
  form.append('fileName', name);
  form.append('Id', String(carId));
  form.append('file', new Blob([file]), name);
  const res = await fetch(`${origin}/api/Vehicle/SaveImageMulti`, { method: 'POST', body: form, headers: { cookie } });
  return { status: res.status, headers: res.headers, body: (await res.json()) as UploadAnswer['body'] };
}
