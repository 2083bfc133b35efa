import { defaultLimits } from '../config';
import { failure, success, type Outcome } from '../outcome';
import { withinLimit, type Limit } from '../time-limits';

/** Sends one GET and decodes its JSON body; the only door to the network for JSON services. */
export interface HttpClient {
  getJson(url: string): Promise<Outcome<unknown>>;
}

/**
 * fetch-based client. Failure texts never carry the address: its query string can hold a password.
 * A call whose answer has not come in full within its time limit has had no response.
 */
export class FetchHttpClient implements HttpClient {
  /**
   * `credentials`: "include" sends the session cookie to the organiser's service; a public peer
   * such as the forum gets "omit", which its wildcard CORS answer requires.
   */
  constructor(
    private readonly credentials: RequestCredentials = 'include',
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly limit: Limit = () => defaultLimits.serviceTimeoutSeconds * 1000,
  ) {}

  getJson(url: string): Promise<Outcome<unknown>> {
    const limit = this.limit();
    return withinLimit(limit, (signal) => this.send(url, signal), () => noAnswer(limit));
  }

  private async send(url: string, signal: AbortSignal): Promise<Outcome<unknown>> {
    let response: Response;
    try {
      // Every call reaches the service: the browser's cache never answers one.
      response = await this.fetchFn(url, { method: 'GET', credentials: this.credentials, cache: 'no-store', signal });
    } catch {
      return unreachable();
    }
    if (response.status < 200 || response.status > 299) return statusFailure(response.status, response.statusText);
    let body: string;
    try {
      body = await response.text();
    } catch {
      return failure('Http failure during reading: the reply was cut off');
    }
    return decodeJson(body);
  }
}

/** The failure of a request that got no response. */
export const unreachable = (): Outcome<never> => failure('Http failure response: 0 Unknown Error (the service could not be reached)');

/** The failure of a request whose answer did not come within its time limit: no response either. */
export const noAnswer = (limitMs: number): Outcome<never> =>
  failure(`Http failure response: 0 Unknown Error (no answer from the service within ${Math.round(limitMs / 100) / 10} s)`);

/** The failure of a reply outside 200 to 299: its body is never read. */
export function statusFailure(status: number, text = ''): Outcome<never> {
  return failure(`Http failure response: ${status} ${text || statusText(status)}`);
}

/** A body parsed as one JSON document; anything else, the empty body included, is a failure. */
export function decodeJson(body: string): Outcome<unknown> {
  try {
    return success(JSON.parse(body) as unknown);
  } catch (e) {
    return failure(`Http failure during parsing: ${parserMessage(e)}`);
  }
}

function parserMessage(e: unknown): string {
  // Newer engines quote part of the body in the message; keep only the parser's own words.
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/,\s*".*$/s, '').slice(0, 120) || 'not a JSON document';
}

function statusText(status: number): string {
  const known: Record<number, string> = {
    400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 413: 'Payload Too Large',
    414: 'URI Too Long', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable',
  };
  return known[status] ?? 'Error';
}
