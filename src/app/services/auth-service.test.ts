/*
 * Pins down how replies are copied onto objects and how AuthService answers login, register and
 * logout, using a scripted HTTP service in place of the real one. A login's answer does not come
 * from the reply's verdict: it compares the given e-mail with `uName`, which is empty until a
 * reply has been processed. That makes timing part of the behaviour, so the cases control when the
 * reply is handled, with waitForRequests and then settle, before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../../testing/fakes';
import { settle } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { AuthService } from './auth-service';
import { EmployeeContactViewModel, User } from './employee-contact';
import { FetchHttpClient } from './http';
import { HRService } from './hr-service';
import sample from './sample-employee.json';
import { SerializationHelper } from './serialization-helper';

const sampleEmail = sample.ResponseData.WorkEmail;

describe('SerializationHelper.toInstance', () => {
  it('copies every top-level member onto an object without fromJSON, replacing same-named ones', () => {
    // Three fates in one target: `Message` is overwritten, `kept` is absent from the text and
    // stays, `IsSuccess` is added.
    const target = { Message: 'old', kept: 1 };
    const result = SerializationHelper.toInstance(target, '{"Message":"new","IsSuccess":true}');
    expect(result).toBe(target);
    expect(result).toEqual({ Message: 'new', kept: 1, IsSuccess: true });
  });

  it('hands the parsed document to fromJSON when the object has one, and copies nothing', () => {
    const seen: unknown[] = [];
    const target = { fromJSON: (doc: unknown) => seen.push(doc) };
    SerializationHelper.toInstance(target, '{"a":[1,2]}');
    expect(seen).toEqual([{ a: [1, 2] }]);
    expect(target).not.toHaveProperty('a');
  });

  it('fills the view model so that its getters read ResponseData', () => {
    const model = SerializationHelper.toInstance(
      new EmployeeContactViewModel(),
      JSON.stringify({ ResponseData: { WorkEmail: 'w@x.y', EmployeeId: 4, ImageUrl: 'u', EmployeeName: 'N' } }),
    );
    expect([model.GetWorkEmail, model.GetEmployeeId, model.GetImageUrl, model.GetEmployeeName]).toEqual(['w@x.y', 4, 'u', 'N']);
    // A fresh model has no own members, so the values read above came from the parsed text.
    expect(Object.keys(new EmployeeContactViewModel())).toEqual([]);
  });

  // JSON.parse creates "__proto__" as an ordinary own member, but assigning it with `target[key] =
  // value` would swap the target's prototype. The model would then lose its getters, which the
  // instance and GetWorkEmail checks would reveal.
  it('a "__proto__" member stays a plain member and cannot change the object or Object.prototype', () => {
    const model = SerializationHelper.toInstance(
      new EmployeeContactViewModel(),
      '{"__proto__":{"polluted":true},"ResponseData":{"WorkEmail":"w"}}',
    );
    expect(model).toBeInstanceOf(EmployeeContactViewModel);
    expect(model.GetWorkEmail).toBe('w');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('throws the parser error for text that is not JSON', () => {
    expect(() => SerializationHelper.toInstance({}, 'not json')).toThrow(SyntaxError);
  });
});

describe('User', () => {
  it('takes name then e-mail', () => {
    expect(new User('Ali', 'ali@example.org')).toEqual({ name: 'Ali', email: 'ali@example.org' });
  });
});

describe('AuthService', () => {
  let service: ScriptedService;
  let debug: FakeConsole;
  let auth: AuthService;
  // Holds no e-mail, so a `uName` that gets filled after this reply cannot have been taken from
  // it.
  const replyData = { EmployeeId: 3, EmployeeName: 'Someone' };

  withScriptedService((started) => {
    service = started;
    service.on('MobAccount/Login', { body: { IsSuccess: true, ResponseData: replyData } });
    debug = new FakeConsole();
    auth = new AuthService(new HRService(new FetchHttpClient(), service.baseUrl), debug);
  });

  it('the sample record is a reply whose ResponseData holds a work e-mail and no password', () => {
    expect(sampleEmail).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(JSON.stringify(sample).toLowerCase()).not.toContain('password');
  });

  it('a fresh stub taken at once says false, even for the sample e-mail, and sends Username then Password', async () => {
    // Awaited at once, the answer is given while `uName` is still empty, so even the matching
    // e-mail yields false.
    expect(await auth.login({ email: sampleEmail, password: 'p w&d' })).toEqual({ ok: true, value: false });
    await service.waitForRequests(1);
    // The '&' in the password must be sent as %26, or it would end the parameter and 'd' would
    // become another one.
    expect(service.requests).toEqual([`${service.baseUrl}/MobAccount/Login?Username=${encodeURIComponent(sampleEmail)}&Password=p%20w%26d`]);
  });

  it('after a reply it says true exactly for the sample e-mail and keeps what the reply held', async () => {
    await auth.login({ email: 'first@example.org', password: 'x' });
    await service.waitForRequests(1);
    // The service having seen the request does not mean the client has handled the reply; settle
    // gives it time to store the result.
    await settle();
    expect(auth.items).toEqual(replyData);
    expect(auth.uName).toBe(sampleEmail);
    expect(await auth.login({ email: sampleEmail, password: 'anything' })).toEqual({ ok: true, value: true });
    // The comparison is case-sensitive.
    expect(await auth.login({ email: sampleEmail.toUpperCase(), password: 'anything' })).toEqual({ ok: true, value: false });
    // Empty strings count as given credentials, so the request is sent; only null or absent values
    // are refused.
    expect(await auth.login({ email: '', password: '' })).toEqual({ ok: true, value: false });
    await service.waitForRequests(4);
    // Index 3 is the fourth login of this case, counting the first one that filled `uName`.
    expect(service.requests[3]).toBe(`${service.baseUrl}/MobAccount/Login?Username=&Password=`);
  });

  it('decides when the outcome is taken, not when login is called', async () => {
    // Deliberately not awaited here. The reply is stored first, and only then is the outcome
    // taken, which turns the false of an immediate await into true.
    const outcome = auth.login({ email: sampleEmail, password: 'x' });
    await service.waitForRequests(1);
    await settle();
    expect(await outcome).toEqual({ ok: true, value: true });
    // items before the reply, then uName when taken; never the password.
    expect(debug.lines).toEqual([[undefined], [sampleEmail]]);
  });

  it('a failed request stores nothing', async () => {
    // Replaces the successful reply scripted during setup for the same route.
    service.on('MobAccount/Login', { status: 500 });
    await auth.login({ email: sampleEmail, password: 'x' });
    await service.waitForRequests(1);
    await settle();
    // These are the starting values, so a failed login leaves later comparisons against an empty
    // `uName`.
    expect([auth.items, auth.uName]).toEqual([undefined, '']);
  });

  it.each([
    ['no e-mail', { password: 'x' }],
    ['no password', { email: 'a@b.c' }],
    ['a null e-mail', { email: null, password: 'x' }],
    ['no credentials at all', undefined],
  ])('login and register with %s fail with "Please insert credentials" and send nothing', async (_case, credentials) => {
    const failed = { ok: false, error: 'Please insert credentials' };
    expect(await auth.login(credentials)).toEqual(failed);
    expect(await auth.register(credentials)).toEqual(failed);
    // Leaves time for a stray request to arrive; checked at once, the empty list would prove
    // little.
    await settle(3);
    expect(service.requests).toEqual([]);
  });

  it('register with both values says true, sends and stores nothing; the user stays unset, also after logout', async () => {
    expect(await auth.register({ email: '', password: '' })).toEqual({ ok: true, value: true });
    expect(auth.getUserInfo()).toBeUndefined();
    // Set by hand because register leaves the user unset, so that logout has something to clear.
    auth.currentUser = new User('n', 'e');
    expect(await auth.logout()).toEqual({ ok: true, value: true });
    expect(auth.getUserInfo()).toBeUndefined();
    await settle(3);
    expect(service.requests).toEqual([]);
  });
});
