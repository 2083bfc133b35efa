import type { Outcome } from '../outcome';
import type { Action, Controller } from '../../../domain/calls';
import { HRService } from './hr-service';

const noHttp = { getJson: () => Promise.reject(new Error('the service address is not known yet')) };

/**
 * The service client while config.json is still on its way, so that the first screen need not
 * wait for it: every call waits for the client that knows the service's address.
 */
export class PendingHRService extends HRService {
  constructor(private readonly ready: Promise<HRService>) {
    super(noHttp, '');
  }

  override async getLogin<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    return (await this.ready).getLogin(controllerName, actionName, parameter);
  }

  override async getContact<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    return (await this.ready).getContact(controllerName, actionName, parameter);
  }

  override async getJsonData<C extends Controller>(controllerName: C, actionName: Action<C>, parameter: string): Promise<Outcome<unknown>> {
    const outcome = await (await this.ready).getJsonData(controllerName, actionName, parameter);
    if (outcome.ok) this.data = outcome.value;
    return outcome;
  }
}
