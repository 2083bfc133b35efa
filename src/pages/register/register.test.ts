/*
 * Checks registration from the empty form to the screen left at the end, against a scripted
 * service. openRegister builds the usual stack of login screen and form, fill changes chosen
 * fields, and register sends the one request whose reply decides the outcome. An accepted reply
 * blanks the stored sign-in and replaces the stack with a new login screen; a refusal or failure
 * shows an alert and leaves form and stack alone. The cases read the result from the recorded
 * requests, stored values, alerts and loading indicators of the test context.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService, type ScriptedReply } from '../../testing/scripted-service';
import { unreadableReply } from '../../app/services/reply';
import { LoginPage } from '../login/login';
import { RegisterPage, type RegisterCredentials } from './register';

let service: ScriptedService;
let t: TestContext;

withScriptedService(async (started) => {
  service = started;
  t = await makeTestContext(service);
});

/** The login screen as root (nothing remembered), with the registration screen pushed over it. */
async function openRegister(): Promise<RegisterPage> {
  await t.stack.setRoot('LoginPage');
  await (t.stack.top as LoginPage).createAccount();
  // The stack is settled before top is read, so that the result is the pushed form and not the
  // login screen beneath it.
  await t.stack.settle();
  return t.stack.top as RegisterPage;
}

/**
 * Changes the page's own object in place; fields that are not named keep their value, such as the
 * preset "+966".
 */
function fill(page: RegisterPage, values: Partial<RegisterCredentials>): void {
  Object.assign(page.registerCredentials, values);
}

/**
 * The password holds "&" and "=", which would break the query apart if they were sent unencoded.
 * Country code, country and city are left out, so their initial values apply.
 */
const filled: Partial<RegisterCredentials> = {
  fullname: 'Hala Saad',
  email: 'hala@example.com',
  password: 'p&ss=1',
  mobile: '501234567',
};

/**
 * The result sits inside val, and IsSuccess has to be the boolean true for registration to accept
 * it.
 */
const accepted = { body: { val: { IsSuccess: true, Message: 'Account created.', ResponseData: null } } };

describe('the form', () => {
  it('starts empty except the country code', async () => {
    const page = await openRegister();
    expect(page.registerCredentials).toEqual({
      email: '', password: '', fullname: '', countrycode: '+966', mobile: '', country: '', city: '',
    });
    // The country code is preset, but the other four required fields are still empty.
    expect(page.canSubmit).toBe(false);
    expect(page.createSuccess).toBe(false);
  });

  // canSubmit tests length and does not trim, so a single space passes. Clearing the preset
  // country code disables the button just as an empty name does.
  it.each([
    ['all required fields filled', {}, true],
    ['spaces count as filled', { fullname: ' ', password: '  ' }, true],
    ['country code cleared', { countrycode: '' }, false],
    ['full name empty', { fullname: '' }, false],
    ['e-mail empty', { email: '' }, false],
    ['password empty', { password: '' }, false],
    ['mobile empty', { mobile: '' }, false],
    ['country and city are optional', { country: '', city: '' }, true],
  ] as const)('button enabled: %s', async (_case, change, enabled) => {
    const page = await openRegister();
    fill(page, { ...filled, ...change });
    expect(page.canSubmit).toBe(enabled);
  });

  it('the enter key submits only while the button is enabled', async () => {
    service.on('User/Register', accepted);
    const page = await openRegister();
    fill(page, { ...filled, mobile: '' });
    // submitFromKeyboard returns nothing to await, so settle() gives a wrongly sent request time
    // to show up before the count is checked.
    page.submitFromKeyboard();
    await settle();
    expect(service.requests).toEqual([]);
    fill(page, { mobile: '5' });
    page.submitFromKeyboard();
    await settle();
    expect(service.requests).toHaveLength(1);
  });
});

describe('the registration call', () => {
  // The expected text fixes the parameter order as well as the encoding. Code and number are
  // joined as typed, so "+966" and "501234567" become "%2B966501234567"; an unencoded "+" could be
  // read as a space by the receiver. The Arabic country name is sent as UTF-8, two encoded bytes
  // for each of its letters.
  it.each([
    [
      'preset +966 directly before the number, empty country and city still sent last',
      {},
      'Id=0&email=hala%40example.com&mobile=%2B966501234567&password=p%26ss%3D1&fullname=Hala%20Saad&country=&city=',
    ],
    [
      'a trailing space in the code stays between code and number',
      { countrycode: '+966 ' },
      'Id=0&email=hala%40example.com&mobile=%2B966%20501234567&password=p%26ss%3D1&fullname=Hala%20Saad&country=&city=',
    ],
    [
      'values are sent untrimmed, country and city as typed',
      { fullname: ' Hala ', countrycode: '+971', country: 'الإمارات', city: 'Dubai' },
      'Id=0&email=hala%40example.com&mobile=%2B971501234567&password=p%26ss%3D1&fullname=%20Hala%20' +
        '&country=%D8%A7%D9%84%D8%A5%D9%85%D8%A7%D8%B1%D8%A7%D8%AA&city=Dubai',
    ],
  ] as const)('%s', async (_case, change, expectedQuery) => {
    service.on('User/Register', accepted);
    const page = await openRegister();
    fill(page, { ...filled, ...change });
    await page.register();
    expect(service.requests).toEqual([`${service.origin}/api/User/Register?${expectedQuery}`]);
  });
});

describe('the reply', () => {
  it('success blanks the remembered sign-in, leaves a fresh login screen as the only screen and shows the message', async () => {
    // Five values are stored beforehand: three that registration must blank, and email and UserId,
    // which it must leave alone.
    await t.settings.write('username', 'old@example.com');
    await t.settings.write('userpassword', 'old-secret');
    await t.settings.write('email', 'old@example.com');
    await t.settings.write('UserId', '7');
    await t.settings.write('EmployeeId', '3');
    service.on('User/Register', accepted);
    // The remembered user name would sign in by itself: open the form without that login screen.
    await t.stack.setRoot('RegisterPage');
    const page = t.stack.top as RegisterPage;
    fill(page, filled);

    // Bound before the spy replaces the method, so that the mock can still perform the real write
    // with the right this.
    const original = t.settings.write.bind(t.settings);
    const writes: string[] = [];
    vi.spyOn(t.settings, 'write').mockImplementation((key, value) => {
      // Each entry records the stack at the moment of the write. Seeing RegisterPage there proves
      // that the blanking happens before the login screen is created.
      writes.push(`${key}=${String(value)} [${t.stack.names.join()}]`);
      return original(key, value);
    });
    await page.register();
    await settle();

    expect(writes).toEqual(['username= [RegisterPage]', 'userpassword= [RegisterPage]', 'EmployeeId= [RegisterPage]']);
    expect(t.plain.values.get('username')).toBe('');
    // The password lives in the secret store, so the blank must arrive there and leave no entry in
    // the plain one.
    expect(t.secret.values.get('userpassword')).toBe('');
    expect(t.plain.values.has('userpassword')).toBe(false);
    expect(t.plain.values.get('EmployeeId')).toBe('');
    expect(t.plain.values.get('email')).toBe('old@example.com');
    expect(t.plain.values.get('UserId')).toBe('7');

    expect(t.stack.names).toEqual(['LoginPage']);
    expect((t.stack.top as LoginPage).registerCredentials).toEqual({ email: '', password: '' });
    // One request in total: the new login screen found blank values and did not sign in by itself.
    expect(service.requests).toHaveLength(1);
    expect(t.overlays.alerts).toEqual([{ header: 'Alert Message', subHeader: 'Account created.', buttons: ['OK'] }]);
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  // Success needs the boolean true; the text "true" and a missing value are refused like false.
  it.each([
    ['false', false],
    ['the text "true"', 'true'],
    ['missing', undefined],
  ])('IsSuccess %s is a refusal: "Fail" with the message, every field kept, nothing stored', async (_case, isSuccess) => {
    service.on('User/Register', { body: { val: { IsSuccess: isSuccess, Message: 'Already registered.' } } });
    const page = await openRegister();
    fill(page, { ...filled, country: 'KSA', city: 'Jeddah' });
    // A copy is needed, because comparing the page's object with itself would pass even if fields
    // had been cleared.
    const before = { ...page.registerCredentials };
    await page.register();

    expect(t.overlays.alerts).toEqual([{ header: 'Fail', subHeader: 'Already registered.', buttons: ['OK'] }]);
    expect(page.registerCredentials).toEqual(before);
    expect(t.stack.names).toEqual(['LoginPage', 'RegisterPage']);
    expect([...t.plain.values.keys(), ...t.secret.values.keys()]).toEqual([]);
    // The indicator was shown once and is gone again, so the refusal path closes it too.
    expect(t.overlays.loadings).toHaveLength(1);
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  // The 500 reply holds a success body and still fails, so the status wins over the content. In
  // the last row the fields are present but not inside val, which makes the reply unreadable.
  it.each<[string, ScriptedReply, string | RegExp]>([
    ['no response', 'drop', /^Http failure response: 0/],
    ['status 500 with a JSON body', { status: 500, body: { val: { IsSuccess: true } } }, /^Http failure response: 500/],
    ['a body that is not JSON', { raw: '<html>' }, /^Http failure during parsing/],
    ['an empty body', { raw: '' }, /^Http failure during parsing/],
    ['a document without val', { body: { IsSuccess: true, Message: 'bare' } }, unreadableReply],
  ])('%s: "Fail" with the reason, no indicator left, the screen stays', async (_case, reply, reason) => {
    service.on('User/Register', reply);
    const page = await openRegister();
    fill(page, filled);
    await page.register();

    expect(t.overlays.alerts).toHaveLength(1);
    expect(t.overlays.alerts[0].header).toBe('Fail');
    expect(t.overlays.alerts[0].subHeader).toMatch(reason);
    // The password travels in the request query, where it starts with this encoded form; the text
    // shown to the user must not repeat it.
    expect(t.overlays.alerts[0].subHeader).not.toContain('p%26ss');
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.stack.names).toEqual(['LoginPage', 'RegisterPage']);
    expect(page.registerCredentials.password).toBe('p&ss=1');
  });
});

describe('showPopup', () => {
  // Going back to the root needs both conditions, the OK answer and the createSuccess flag. A
  // dismissal answers undefined, so the form stays even when the flag is set.
  it.each([
    ['OK pressed while createSuccess is set', true, 'OK', ['LoginPage']],
    ['OK pressed while createSuccess is not set', false, 'OK', ['LoginPage', 'RegisterPage']],
    ['dismissed without the button', true, undefined, ['LoginPage', 'RegisterPage']],
  ] as const)('%s', async (_case, createSuccess, answer, names) => {
    const page = await openRegister();
    page.createSuccess = createSuccess;
    // The answer is set before the popup opens, because showPopup waits for it.
    t.overlays.answerAlert(answer);
    await page.showPopup('Title', 'Text');
    await t.stack.settle();
    expect(t.overlays.alerts).toEqual([{ header: 'Title', subHeader: 'Text', buttons: ['OK'] }]);
    expect(t.stack.names).toEqual(names);
  });
});
