/*
 * Checks the forum reader against a scripted service: how the request address is built, which
 * replies count as failures, what the rows show and what the settings screen stores. The setup
 * callback fills service and t; a page case scripts its replies, opens the screen through the
 * stack and then reads the recorded requests, the rows or the stored values. Replies are scripted
 * before the screen opens, because RedditsPage starts loading as soon as it is shown. The last
 * group joins both screens: what SettingsPage writes is what a newly opened reader asks for.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { SettingsPage } from '../settings/settings';
import { RedditsPage } from './reddits';

/**
 * Keys in extra replace the defaults, even when their value is undefined, which is how the missing
 * thumbnail case removes the default picture.
 */
const post = (title: string, extra: Record<string, unknown> = {}) => ({
  kind: 't3',
  data: { title, score: 120, num_comments: 7, thumbnail: 'https://img.example.net/a.jpg', ...extra },
});
const listing = (...children: unknown[]) => ({ kind: 'Listing', data: { children } });

let service: ScriptedService;
let t: TestContext;

withScriptedService(async (started) => {
  // The context is built on the started service, so this assignment has to come first.
  service = started;
  t = await makeTestContext(service);
});

const forum = (path: string) => `${service.origin}/r/${path}`;

/**
 * shown() starts the load without awaiting it, so a finished push does not mean a loaded list. The
 * helper first waits for the request to arrive and then lets the reply reach the page.
 */
async function openReader(): Promise<RedditsPage> {
  await t.stack.push('RedditsPage');
  await service.waitForRequests(1);
  await settle();
  return t.stack.top as RedditsPage;
}

describe('RedditService', () => {
  // The third row shows why both parts are encoded: a raw "/", "?" or "#" in the topic would
  // change the path, and a raw "&" in the count would add a second parameter. So "5&x=1" is sent
  // as "5%26x%3D1".
  it.each([
    ['news', 25, 'news/top.json?limit=25'],
    ['sports', '10', 'sports/top.json?limit=10'],
    ['a/b?c#d', '5&x=1', 'a%2Fb%3Fc%23d/top.json?limit=5%26x%3D1'],
  ])('asks for topic %s and count %s at the forum', async (topic, count, path) => {
    service.on(`/r/${topic}/top.json`, { body: listing() });
    await t.reddit.getPosts(topic, count);
    expect(service.requests).toEqual([forum(path)]);
  });

  // The 503 reply carries a valid listing, which shows that the status alone is enough to make it
  // a failure.
  it.each([
    ['an HTTP error', { status: 503, body: listing() }],
    ['a body that is not JSON', { raw: 'rate limited' }],
  ])('%s is a failure', async (_case, reply) => {
    service.on('/r/news/top.json', reply);
    expect((await t.reddit.getPosts('news', 5)).ok).toBe(false);
  });
});

describe('RedditsPage', () => {
  it('with nothing stored asks for the top 10 of sports and lists title, score and comments', async () => {
    service.on('/r/sports/top.json', { body: listing(post('Le Mans recap'), post('Rally', { score: 0 })) });
    const page = await openReader();
    expect(service.requests).toEqual([forum('sports/top.json?limit=10')]);
    // A score of 0 must appear as "0" and not as a blank.
    expect(page.rows.map((r) => [r.title, r.score, r.comments])).toEqual([
      ['Le Mans recap', '120', '7'],
      ['Rally', '0', '7'],
    ]);
  });

  // The words and the empty text do not parse as absolute addresses, so pictureOf catches the
  // error and gives undefined. The script address does parse, but its scheme is neither http nor
  // https.
  it.each([
    ['"self"', 'self', undefined],
    ['"default"', 'default', undefined],
    ['"nsfw"', 'nsfw', undefined],
    ['empty', '', undefined],
    ['missing', undefined, undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['an https address', 'https://b.thumbs.example/x.jpg', 'https://b.thumbs.example/x.jpg'],
    ['an http address', 'http://b.thumbs.example/y.png', 'http://b.thumbs.example/y.png'],
  ])('a thumbnail that is %s gives picture %s', async (_case, thumbnail, picture) => {
    service.on('/r/sports/top.json', { body: listing(post('p', { thumbnail })) });
    const page = await openReader();
    expect(page.rows[0].picture).toBe(picture);
  });

  // What decides is whether data is an object. Without one the load counts as failed and the old
  // rows stay; with one the load succeeds, and children that are absent or not a list give zero
  // rows.
  it.each([
    ['a document without data keeps the list', { body: { kind: 'Listing' } }, ['first']],
    ['a non-object document keeps the list', { body: [1, 2] }, ['first']],
    ['an HTTP error keeps the list', { status: 500 }, ['first']],
    ['no response keeps the list', 'drop' as const, ['first']],
    ['data without children empties it', { body: { data: { after: null } } }, []],
    ['children that are no list empty it', { body: { data: { children: 'x' } } }, []],
    ['a new listing replaces it', { body: listing(post('second')) }, ['second']],
  ])('%s', async (_case, second, titles) => {
    // The sports listing fills the list first, so that a kept list, an emptied one and a replaced
    // one can be told apart.
    service.on('/r/sports/top.json', { body: listing(post('first')) }).on('/r/food/top.json', second);
    const page = await openReader();
    page.category = 'food';
    await page.changeCategory();
    expect(page.rows.map((r) => r.title)).toEqual(titles);
    // The reader shows nothing of its own, failures included.
    expect(t.overlays.alerts).toEqual([]);
    expect(t.overlays.loadings).toEqual([]);
  });

  it('a topic picked here reloads with the same count and is not remembered', async () => {
    // Stored before the reader opens, because created() reads the count once and later reloads
    // reuse the field.
    await t.plain.set('limit', '15');
    service.on('/r/sports/top.json', { body: listing() }).on('/r/gaming/top.json', { body: listing(post('g')) });
    const page = await openReader();
    page.category = 'gaming';
    await page.changeCategory();
    expect(service.requests).toEqual([forum('sports/top.json?limit=15'), forum('gaming/top.json?limit=15')]);
    expect(t.plain.values.has('category')).toBe(false);
  });

  // getPosts numbers its requests: sports takes 1 and news takes 2. When the delayed sports reply
  // arrives, 1 no longer equals latest, so it is dropped before it touches the rows.
  it('a late reply for an earlier topic does not replace the newer listing', async () => {
    service
      .on('/r/sports/top.json', { body: listing(post('old')), delayMs: 150 })
      .on('/r/news/top.json', { body: listing(post('new')) });
    // Pushed directly and not through openReader, so that the topic changes while the first
    // request is still waiting.
    await t.stack.push('RedditsPage');
    const page = t.stack.top as RedditsPage;
    page.category = 'news';
    await page.changeCategory();
    await settle();
    expect(page.rows.map((r) => r.title)).toEqual(['new']);
  });

  it('"View" opens the detail screen with the post record', async () => {
    const first = post('open me');
    // The second entry has no data, which makes its row fall back to an empty record.
    service.on('/r/sports/top.json', { body: listing(first, { kind: 't3' }) });
    const page = await openReader();
    await page.viewItem(page.rows[0].record);
    expect(t.stack.names).toEqual(['RedditsPage', 'DetailsPage']);
    // The detail screen receives the inner data object, without the kind wrapper around it.
    expect((t.stack.top as unknown as { params: unknown }).params).toEqual({ item: first.data });
    // A post without its record opens an empty one rather than nothing.
    expect(page.rows[1].record).toEqual({});
  });
});

describe('SettingsPage', () => {
  it('with nothing stored shows sports and 10', async () => {
    await t.stack.push('SettingsPage');
    expect(t.stack.top).toMatchObject({ category: 'sports', limit: '10' });
  });

  it('saving news and 25 stores topic then count, opens a reader that asks for them, and the directory follows', async () => {
    service
      .on('/r/news/top.json', { body: listing(post('n')) })
      .on('EmployeeContact/Read', { body: { ResponseData: [] } });
    await t.stack.push('SettingsPage');
    const settings = t.stack.top as SettingsPage;
    settings.category = 'news';
    settings.limit = '25';
    await settings.setDefault();
    // Spreading the map gives its entries in insertion order, so this also proves that the topic
    // was written before the count.
    expect([...t.plain.values]).toEqual([
      ['category', 'news'],
      ['limit', '25'],
    ]);
    expect(t.stack.names).toEqual(['SettingsPage', 'RedditsPage']);
    await service.waitForRequests(1);
    expect(service.requests).toEqual([forum('news/top.json?limit=25')]);

    await t.stack.push('ContactsPage');
    await service.waitForRequests(2);
    // The contacts request takes its limit from the same stored key, so the 25 saved for the
    // reader shows up here as well.
    expect(service.requests[1]).toBe(`${service.baseUrl}/EmployeeContact/Read?limit=25&departmentId=2`);
  });
});
