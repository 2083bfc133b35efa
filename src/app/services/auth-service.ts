import { failure, success, type Outcome } from '../outcome';
import type { DebugConsole } from '../platform/ports';
import { EmployeeContactViewModel, type User } from './employee-contact';
import type { HRService } from './hr-service';
import { query } from './query';
import { bare } from './reply';
import { SerializationHelper } from './serialization-helper';
import { shownText } from './shown-text';
import sampleRecord from './sample-employee.json?raw';

export interface Credentials {
  email?: string | null;
  password?: string | null;
}

/** An outcome worked out when the caller takes it (awaits it), not when it is made. */
export type LaterOutcome<T> = PromiseLike<Outcome<T>>;

function whenTaken<T>(work: () => Outcome<T>): LaterOutcome<T> {
  return {
    then(onTaken, onFailed) {
      return Promise.resolve(work()).then(onTaken, onFailed);
    },
  };
}

const missing = 'Please insert credentials';
const absent = (value: unknown) => value === undefined || value === null;

/**
 * Sign-in stub: answers from the sample record built into the app, not from a real check, so
 * its yes or no proves nothing about the password. Nothing may grant access on its answer.
 */
export class AuthService {
  /** The ResponseData of the last answered sign-in request. */
  items: unknown = undefined;
  /** The sample record's work e-mail, once a reply has arrived. */
  uName = '';
  currentUser: User | undefined = undefined;

  constructor(
    readonly hr: HRService,
    private readonly console: DebugConsole,
  ) {}

  doLogin(email: string, password: string): void {
    void this.hr
      .getContact('MobAccount', 'Login', query([['Username', email], ['Password', password]]))
      .then((reply) => {
        if (!reply.ok) return;
        this.items = bare(reply.value)?.ResponseData;
        const sample = SerializationHelper.toInstance(new EmployeeContactViewModel(), sampleRecord);
        this.uName = shownText(sample.GetWorkEmail);
      });
  }

  login(credentials: Credentials | undefined): LaterOutcome<boolean> {
    const email = credentials?.email;
    const password = credentials?.password;
    if (absent(email) || absent(password)) return Promise.resolve(failure(missing));
    this.doLogin(email, password);
    this.console.log(this.items);
    return whenTaken(() => {
      this.console.log(this.uName);
      return success(email === this.uName);
    });
  }

  register(credentials: Credentials | undefined): LaterOutcome<boolean> {
    if (absent(credentials?.email) || absent(credentials?.password)) return Promise.resolve(failure(missing));
    return Promise.resolve(success(true));
  }

  getUserInfo(): User | undefined {
    return this.currentUser;
  }

  logout(): LaterOutcome<boolean> {
    return whenTaken(() => {
      this.currentUser = undefined;
      return success(true);
    });
  }
}
