/*
 * Checks what NativeHttpClient hands to the plugin and how it turns the plugin's answer into an
 * outcome. A fake records the options of each get and gives a fixed answer or throws, so no
 * network is involved.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { NativeHttpClient, type NativeHttpPlugin } from './native-http';

/** Answers like the native plugin: the given response, or a rejection as when no response came. */
function plugin(answer: Partial<HttpResponse> | Error) {
  const calls: HttpOptions[] = [];
  const fake: NativeHttpPlugin = {
    get: async (options) => {
      calls.push(options);
      if (answer instanceof Error) throw answer;
      // The row's fields come last and override the defaults, so a row names only what differs
      // from an empty 200.
      return { status: 200, headers: {}, url: options.url, data: '', ...answer };
    },
  };
  return { fake, calls };
}

/**
 * Already encoded: a second encoding would turn %2B into %253B's like, such as %252B, and the
 * comparison below would fail.
 */
const address = 'https://catalogue.example.org/api/User/Login?username=a%2Bb%40c&password=%26%3D';

describe('service calls through the native HTTP plugin', () => {
  it('sends one GET to the address exactly as formed, with no header or parameter of its own, and the time limit', async () => {
    const { fake, calls } = plugin({ data: { val: {} } });
    await new NativeHttpClient(fake).getJson(address);
    expect(calls).toEqual([{ url: address, responseType: 'text', connectTimeout: 20_000, readTimeout: 20_000 }]);
  });

  // Text goes through the JSON decoder and anything else is taken as parsed. The 500 row carries a
  // good document to show that the status is judged before the body.
  it.each([
    ['a document the native side already parsed', { data: { val: { IsSuccess: true } } }, { ok: true, value: { val: { IsSuccess: true } } }],
    ['a list it parsed', { data: [1, 2] }, { ok: true, value: [1, 2] }],
    ['a JSON text it left as text', { data: '{"IsSuccess":"true"}' }, { ok: true, value: { IsSuccess: 'true' } }],
    ['the empty body', { data: '' }, { ok: false }],
    ['a body that is not JSON', { data: '<html>busy</html>' }, { ok: false }],
    ['status 500 with a JSON document', { status: 500, data: { val: { IsSuccess: true } } }, { ok: false, error: 'Http failure response: 500 Internal Server Error' }],
    ['status 404', { status: 404, data: 'Not Found' }, { ok: false, error: 'Http failure response: 404 Not Found' }],
  ] as const)('%s', async (_case, answer, expected) => {
    const outcome = await new NativeHttpClient(plugin(answer).fake).getJson(address);
    // A partial match: rows with only ok false leave the error's wording open, and the next line
    // checks how it begins.
    expect(outcome).toMatchObject(expected);
    if (!outcome.ok) expect(outcome.error).toMatch(/^Http failure/);
  });

  it('no response is a failure whose text never holds the address', async () => {
    // The plugin's message quotes the address, password included, so the client must discard it
    // and use its own text.
    const outcome = await new NativeHttpClient(plugin(new Error(`Unable to resolve host for ${address}`)).fake).getJson(address);
    expect(outcome).toEqual({ ok: false, error: 'Http failure response: 0 Unknown Error (the service could not be reached)' });
  });
});
