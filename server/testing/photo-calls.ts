/** The calls photo tests make of a running service, as the app makes them. */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { expect } from 'vitest';
import { boundary, uploadHead, uploadTail } from './raw-http';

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

/**
 * An upload sent in two halves: the first at once, the second when asked. Settles once the
 * service has begun receiving the file (its temporary file is in the photo folder of `dataDir`).
 */
export async function slowUpload(base: string, dataDir: string, photo: Buffer, account = { email: 'demo@example.com', password: 'classic1967' }) {
  const session = await signIn(base, account);
  const car = await firstCarOf(base, session);
  const head = uploadHead(car);
  const tail = uploadTail;
  const upload = request(`${base}/api/Vehicle/SaveImageMulti`, {
    method: 'POST',
    agent: false,
    headers: { cookie: session.cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + photo.length + tail.length },
  });
  const answer = new Promise<{ status: number; body: UploadAnswer['body'] }>((resolve, reject) => {
    upload.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as UploadAnswer['body'] }));
    });
    upload.on('error', reject);
  });
  // A test that fails, or stops the service, leaves it unanswered: no unhandled rejection then.
  answer.catch(() => undefined);
  const half = Math.floor(photo.length / 2);
  upload.write(Buffer.concat([head, photo.subarray(0, half)]));
  const photos = join(dataDir, 'photos');
  await expect.poll(() => readdirSync(photos).some((f) => f.startsWith('.incoming-')), { timeout: 15_000 }).toBe(true);
  return {
    car,
    answer,
    rest: () => upload.end(Buffer.concat([photo.subarray(half), tail])),
    drop: () => upload.destroy(),
  };
}
