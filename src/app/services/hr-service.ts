/*
 * Turns a controller, an action and a ready-made query text into an address and hands it to the
 * HTTP client, whose outcome goes back unchanged. The query must already be encoded, because
 * nothing here escapes it.
 */
import type { Outcome } from '../outcome';
import type { HttpClient } from './http';
import type { Action, Controller } from '../../../domain/calls';

/** The one client of the organiser's service. */
export class HRService {
  /** The last document delivered by getJsonData. */
  data: unknown = undefined;

  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
  ) {}

  getLogin<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    return this.http.getJson(`${this.baseUrl}${controllerName}/${actionName}?${parameter}`);
  }

  getContact<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    return this.http.getJson(this.contactAddress(controllerName, actionName, parameter));
  }

  async getJsonData<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    const outcome = await this.http.getJson(this.contactAddress(controllerName, actionName, parameter));
    // A failure keeps the previous document, so `data` may be older than the last call.
    if (outcome.ok) this.data = outcome.value;
    return outcome;
  }

  private contactAddress(controllerName: string, actionName: string, parameter: string): string {
    return `${this.baseUrl}/${controllerName}/${actionName}?${parameter}`;
  }
}
