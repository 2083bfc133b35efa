/*
 * Pushes records of several kinds onto the details screen and checks that each is kept as given,
 * with no request sent.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { DetailsPage } from './details';

describe('DetailsPage', () => {
  let service: ScriptedService;
  withScriptedService((started) => {
    service = started;
  });

  // The forum post has a lower-case url and a thumbnail, but the screen reads Url alone, so no
  // photo is shown. An undefined item becomes an empty record.
  it.each([
    ['a car', { Id: 1, Url: 'http://h/p.png', CategoryNameEn: 'Classic', Note: 'n' }, 'http://h/p.png'],
    ['a car without photo', { Id: 1, Url: '' }, ''],
    ['a forum post', { title: 'A topic', thumbnail: 'http://h/t.png', url: 'http://h/x' }, ''],
    ['no record', undefined, ''],
  ])('shows %s as pushed, without calling the service', async (_case, item, photo) => {
    const t = await makeTestContext(service);
    await t.stack.push('DetailsPage', { item: item as object });
    const page = t.stack.top as DetailsPage;
    expect(page.item).toEqual(item ?? {});
    expect(page.photo.src).toBe(photo);
    expect(page.showsPhoto).toBe(photo !== '');
    expect(service.requests).toEqual([]);
  });
});
