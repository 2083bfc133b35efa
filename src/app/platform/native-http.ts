import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { success, type Outcome } from '../outcome';
import { defaultLimits } from '../config';
import { decodeJson, noAnswer, statusFailure, unreachable, type HttpClient } from '../services/http';
import { withinLimit, type Limit } from '../time-limits';

/** The part of Capacitor's native HTTP plugin the client uses. */
export interface NativeHttpPlugin {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Service calls on phones, through the platform's own HTTP stack. Its cookie store keeps the
 * session cookie for the service's host, and the web view's CORS and third-party-cookie rules
 * do not apply, so the same plain GETs work against any service.
 */
export class NativeHttpClient implements HttpClient {
  constructor(
    private readonly plugin: NativeHttpPlugin,
    private readonly limit: Limit = () => defaultLimits.serviceTimeoutSeconds * 1000,
  ) {}

  getJson(url: string): Promise<Outcome<unknown>> {
    const limit = this.limit();
    // The plugin cannot be stopped from here: the native side gets the same limits, and an
    // answer that still comes after ours has passed is dropped.
    return withinLimit(limit, () => this.send(url, limit), () => noAnswer(limit));
  }

  private async send(url: string, limit: number): Promise<Outcome<unknown>> {
    let response: HttpResponse;
    try {
      // No params: the address is sent exactly as formed, its query string already encoded.
      response = await this.plugin.get({ url, responseType: 'text', connectTimeout: limit, readTimeout: limit });
    } catch {
      return unreachable();
    }
    if (response.status < 200 || response.status > 299) return statusFailure(response.status);
    return readBody(response.data);
  }
}

/**
 * The native side parses a body that it is told is JSON and hands over the text of one that does
 * not parse (Android) or the parser's complaint (iOS); any other body comes as text. So a text
 * is parsed here, and the empty or broken body fails as it does on the web. (A reply that is a
 * bare JSON text would fail too, its quotes gone; no call of the service answers one.)
 */
function readBody(data: unknown): Outcome<unknown> {
  return typeof data === 'string' ? decodeJson(data) : success(data);
}
