import type { Outcome } from '../outcome';
import type { HttpClient } from './http';

/** The one client of the organiser's service. */
export class HRService {
  /** The last document delivered by getJsonData. */
  data: unknown = undefined;

  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
  ) {}

  getLogin(controllerName: string, actionName: string, parameter: string): Promise<Outcome<unknown>> {
    return this.http.getJson(`${this.baseUrl}${controllerName}/${actionName}?${parameter}`);
  }

  getContact(controllerName: string, actionName: string, parameter: string): Promise<Outcome<unknown>> {
    return this.http.getJson(this.contactAddress(controllerName, actionName, parameter));
  }

  async getJsonData(controllerName: string, actionName: string, parameter: string): Promise<Outcome<unknown>> {
    const outcome = await this.http.getJson(this.contactAddress(controllerName, actionName, parameter));
    if (outcome.ok) this.data = outcome.value;
    return outcome;
  }

  private contactAddress(controllerName: string, actionName: string, parameter: string): string {
    return `${this.baseUrl}/${controllerName}/${actionName}?${parameter}`;
  }
}
