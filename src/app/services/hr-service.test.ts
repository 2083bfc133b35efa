/*
 * Checks a service call in three stages: how pairs become query text, how the two success tests
 * judge a decoded member, and what address and outcome the client gives. The last group runs the
 * fetch-based client against a scripted HTTP server, started once and shared by its tests. Each of
 * those tests scripts a reply for a path first, then calls the client and looks at the outcome or
 * at the requests the server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedService } from '../../testing/scripted-service';
import { FetchHttpClient } from './http';
import { HRService } from './hr-service';
import { encodeValue, query } from './query';
import { isSet, isTrue } from './reply';

describe('query string', () => {
  // Each row gives a title, the pairs and the exact text expected. Values are encoded but names
  // and the joining marks are not, so an "&" inside a value becomes %26 and cannot start a new
  // pair: q with "a&b=c" gives q=a%26b%3Dc.
  it.each([
    ['plain pairs in order', [['username', 'a'], ['password', 'b']], 'username=a&password=b'],
    ['an empty value keeps its pair and place', [['a', '1'], ['b', ''], ['c', '3']], 'a=1&b=&c=3'],
    ['plus and space', [['mobile', '+966 5']], 'mobile=%2B966%205'],
    ['ampersand and equals cannot split a pair', [['q', 'a&b=c'], ['n', 'x']], 'q=a%26b%3Dc&n=x'],
    ['slash, percent and reserved marks', [['v', "/%!'()*"]], 'v=%2F%25%21%27%28%29%2A'],
    ['unreserved marks stay', [['v', 'A-z_0.9~']], 'v=A-z_0.9~'],
    ['Arabic as UTF-8 bytes', [['city', 'جدة']], 'city=%D8%AC%D8%AF%D8%A9'],
    ['numbers and flags as text', [['Id', 0], ['Auction', false], ['limit', 10]], 'Id=0&Auction=false&limit=10'],
    ['a missing member as the text undefined', [['UserId', undefined]], 'UserId=undefined'],
    ['a name is written as it stands', [['BidList', '1, 2']], 'BidList=1%2C%202'],
  ] as const)('%s', (_case, pairs, expected) => {
    expect(query(pairs)).toBe(expected);
  });

  // The encoder walks the text by code point, so the car stays one character and becomes the four
  // bytes F0 9F 9A 97. A lone surrogate has no UTF-8 form; TextEncoder replaces it with U+FFFD,
  // the bytes EF BF BD, where encodeURIComponent would throw.
  it('encodes characters outside the basic plane and lone surrogates without throwing', () => {
    expect(encodeValue('🚗')).toBe('%F0%9F%9A%97');
    expect(encodeValue('\uD800')).toBe('%EF%BF%BD');
  });
});

describe('success tests', () => {
  // The last two columns are the answers of isTrue and isSet. They part on values such as the text
  // "true", 1, {} and []: isSet accepts them because it rules out just undefined, false, null, 0
  // and the empty text.
  it.each([
    ['true', true, true, true],
    ['the text "true"', 'true', false, true],
    ['1', 1, false, true],
    ['0', 0, false, false],
    ['the empty text', '', false, false],
    ['null', null, false, false],
    ['false', false, false, false],
    ['missing', undefined, false, false],
    ['an object', {}, false, true],
    ['a list', [], false, true],
  ])('IsSuccess %s', (_case, value, expectTrue, expectSet) => {
    expect(isTrue(value)).toBe(expectTrue);
    expect(isSet(value)).toBe(expectSet);
  });
});

describe('HRService against a real HTTP server', () => {
  let service: ScriptedService;
  let hr: HRService;

  beforeAll(async () => {
    service = await ScriptedService.start();
    // The client needs the server's address, so it is built after the start has finished.
    hr = new HRService(new FetchHttpClient(), service.baseUrl);
  });
  afterAll(() => service.close());

  it('forms the single-slash and double-slash addresses', async () => {
    service.on('User/Login', { body: {} }).on('EmployeeContact/Read', { body: {} });
    await hr.getLogin('User', 'Login', 'q=1');
    await hr.getContact('EmployeeContact', 'Read', 'limit=10&departmentId=2');
    await hr.getJsonData('EmployeeContact', 'Read', 'x=');
    // The server is shared, so just the last three requests are compared. getLogin adds no slash
    // after the base address, while the other two calls add one.
    expect(service.requests.slice(-3)).toEqual([
      `${service.baseUrl}User/Login?q=1`,
      `${service.baseUrl}/EmployeeContact/Read?limit=10&departmentId=2`,
      `${service.baseUrl}/EmployeeContact/Read?x=`,
    ]);
  });

  it('always places the "?", also before an empty query', async () => {
    const asked: string[] = [];
    const recording = new HRService({ getJson: async (url) => (asked.push(url), { ok: true, value: {} }) }, 'https://h/');
    await recording.getLogin('Vehicle', 'Brandist', '');
    await recording.getContact('MobAccount', 'Login', '');
    expect(asked).toEqual(['https://h/Vehicle/Brandist?', 'https://h//MobAccount/Login?']);
  });

  it('hands a 2xx JSON body over unchanged', async () => {
    // The status is 201 to show that success is not tied to 200. The `val` wrapper and the extra
    // null member must come through, since unwrapping is left to the caller.
    const doc = { val: { IsSuccess: 'true', Message: 'x', ResponseData: [1, 2] }, extra: null };
    service.on('Vehicle/GetList', { status: 201, body: doc });
    expect(await hr.getLogin('Vehicle', 'GetList', '')).toEqual({ ok: true, value: doc });
  });

  // A status outside 200 to 299 fails even when its body claims IsSuccess true. The HTML row puts
  // "secret" in the body because a parser message may quote it: a message such as `Unexpected
  // token '<', "<html>pass"...` is cut at the comma before the quote.
  it.each([
    ['status 500 with a JSON body', { status: 500, body: { val: { IsSuccess: true } } }, /500/],
    ['status 404', { status: 404, body: { Message: 'gone' } }, /404/],
    ['200 with an empty body', { status: 200, raw: '' }, /parsing/],
    ['200 with HTML', { status: 200, raw: '<html>password=secret</html>' }, /parsing/],
    ['no response', 'drop' as const, /could not be reached/],
  ])('%s is a failure with a description', async (_case, reply, description) => {
    service.on('User/Login', reply);
    const outcome = await hr.getLogin('User', 'Login', 'username=me&password=secret');
    expect(outcome.ok).toBe(false);
    // The assertion above does not narrow the type for the compiler; this return does, so `error`
    // can be read below.
    if (outcome.ok) return;
    expect(outcome.error).toMatch(description);
    // The description never carries the query string: it holds the password.
    expect(outcome.error).not.toContain('secret');
    expect(outcome.error).not.toContain('username');
  });

  it('a refused connection is a failure', async () => {
    const down = new HRService(new FetchHttpClient(), 'http://127.0.0.1:9/api/');
    const outcome = await down.getLogin('User', 'Login', 'password=secret');
    expect(outcome).toMatchObject({ ok: false });
    // The whole outcome is searched as text, so the password may not turn up in any member of it.
    expect(JSON.stringify(outcome)).not.toContain('secret');
  });

  it('getJsonData keeps the last document and leaves it on failure', async () => {
    // Two replies are scripted for one path: the first call takes the document, the second the
    // status 500.
    service.on('EmployeeContact/Read', { body: { n: 1 } }, { status: 500 });
    await hr.getJsonData('EmployeeContact', 'Read', '');
    expect(hr.data).toEqual({ n: 1 });
    expect((await hr.getJsonData('EmployeeContact', 'Read', '')).ok).toBe(false);
    // The failed call must leave the earlier document in place rather than clear it.
    expect(hr.data).toEqual({ n: 1 });
  });
});
