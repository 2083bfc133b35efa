/*
 * Serves the built app next to a scripted login endpoint whose replies may be cached for ten
 * minutes, then signs in three times with the same credentials. A reply taken from the browser's
 * cache would show the wrong alert and leave the recorded request count short.
 */
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { expect, test } from '@playwright/test';

// A service whose replies the browser may keep: each call must still reach it.
test('a repeated call after a cacheable reply is sent again', async ({ page }) => {
  const logins: string[] = [];
  const app = Fastify();
  await app.register(fastifyStatic, { root: resolve(process.env.APP_DIST ?? 'dist'), prefix: '/' });
  const answers = [
    { status: 200, body: { val: { IsSuccess: false, Message: 'Refused once.', ResponseData: null } } },
    { status: 410, body: { Message: 'Gone for a while.' } },
    { status: 200, body: { val: { IsSuccess: false, Message: 'Refused again.', ResponseData: null } } },
  ];
  app.get('/api/User/Login', (request, reply) => {
    // The count is read before this request is recorded, so the first call gets index 0; a fourth
    // or later call would stay on index 2.
    const answer = answers[Math.min(logins.length, answers.length - 1)];
    logins.push(request.url);
    void reply.status(answer.status).header('Cache-Control', 'public, max-age=600').send(answer.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const { port } = app.server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByPlaceholder('Email').fill('owner@example.com');
    await page.getByPlaceholder('Password').fill('same-every-time');
    const alert = page.getByRole('alertdialog');
    for (const [i, expected] of ['Refused once.', 'Http failure response: 410', 'Refused again.'].entries()) {
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(alert).toContainText(expected);
      expect(logins).toHaveLength(i + 1);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    }
    // The three addresses are identical, so a stored reply could have matched; had they differed,
    // the counts above would prove nothing about caching.
    expect(new Set(logins).size).toBe(1);
  } finally {
    await app.close();
  }
});
