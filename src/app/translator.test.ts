/*
 * Covers table parsing, then language switching in the Translator. One test uses the table source
 * of the shared test context with a reactive translator, to show that computed labels follow a
 * switch. The others use a source whose promises the test settles by hand, so that late, failed
 * and repeated loads happen in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { fileTables } from '../testing/context';
import { parseTable, Translator, type StringTable, type TableSource } from './translator';

/** A table source whose loads the test completes by hand, in any order. */
class ManualSource implements TableSource {
  /**
   * Requests in call order: loads[1] is the second table asked for, and it stays pending until the
   * test settles it.
   */
  loads: { lang: string; resolve: (t: StringTable) => void; reject: (e: Error) => void }[] = [];
  load(lang: string): Promise<StringTable> {
    return new Promise((resolve, reject) => this.loads.push({ lang, resolve, reject }));
  }
}

const en = { addcar: 'Add Car', dashboard: 'Dashboard' };
/**
 * Has no dashboard text, which the fallback test at the end relies on.
 */
const ar = { addcar: 'إضافة سيارة' };

describe('parseTable', () => {
  it.each([
    ['with the byte-order mark', '\uFEFF{"a":"x"}'],
    ['without it', '{"a":"x"}'],
  ])('reads a table %s', (_case, text) => {
    expect(parseTable(text)).toEqual({ a: 'x' });
  });

  it('keeps texts that other message formats treat as syntax exactly as written', () => {
    const texts = { a: 'user@example.com', b: 'one | two', c: '{name}', d: "it's" };
    expect(parseTable('\uFEFF' + JSON.stringify(texts))).toEqual(texts);
  });
});

describe('Translator', () => {
  it('every text shown follows a switch at once, and switching to the active language changes nothing', async () => {
    // The call goes through the reactive proxy, so the writes to lang and tables inside use are
    // tracked and the computed labels are worked out anew.
    const translator = reactive(new Translator(fileTables)) as Translator;
    await translator.use('en');
    const labels = computed(() => ['dashboard', 'addcar', 'carlist', 'mycar', 'auction'].map((k) => translator.t(k)));
    expect(labels.value).toEqual(['Dashboard', 'Add Car', 'Car List', 'My Car', 'Auction']);

    await translator.use('ar');
    const arabic = ['الصفحة الرئيسية', 'إضافة سيارة', 'قائمة السيارات', 'مقتنياتي', 'المزاد'];
    expect(labels.value).toEqual(arabic);
    await translator.use('ar');
    expect(labels.value).toEqual(arabic);

    await translator.use('en');
    expect(labels.value).toEqual(['Dashboard', 'Add Car', 'Car List', 'My Car', 'Auction']);
  });

  it('loads each table once', async () => {
    const source = new ManualSource();
    const translator = new Translator(source);
    for (const [lang, table] of [['ar', ar], ['en', en]] as const) {
      // use runs up to its first await at once, so the load request is already recorded when the
      // next line looks for it.
      const switching = translator.use(lang);
      source.loads.at(-1)!.resolve(table);
      await switching;
    }
    // The table is already held, so no load is requested; a new request would stay unsettled and
    // this await would hang.
    await translator.use('ar');
    expect(translator.t('addcar')).toBe('إضافة سيارة');
    expect(source.loads.map((l) => l.lang)).toEqual(['ar', 'en']);
  });

  it('the last switch wins when an earlier table arrives later', async () => {
    const source = new ManualSource();
    const translator = new Translator(source);
    const toArabic = translator.use('ar');
    const toEnglish = translator.use('en');
    // English holds ticket 2 and becomes active here. When Arabic arrives with ticket 1, its table
    // is stored, but the ticket no longer matches and lang stays 'en'.
    source.loads[1].resolve(en);
    await toEnglish;
    source.loads[0].resolve(ar);
    await toArabic;
    expect(translator.lang).toBe('en');
    expect(translator.t('addcar')).toBe('Add Car');
  });

  it('keeps the current language when a table cannot be read, and can switch later', async () => {
    const source = new ManualSource();
    const translator = new Translator(source);
    const start = translator.use('en');
    source.loads[0].resolve(en);
    await start;
    const broken = translator.use('ar');
    // use catches the rejection, so awaiting broken does not throw. Nothing is stored for 'ar',
    // which is why the retry asks again and appears as loads[2].
    source.loads[1].reject(new Error('not found'));
    await broken;
    expect(translator.t('addcar')).toBe('Add Car');
    const retry = translator.use('ar');
    source.loads[2].resolve(ar);
    await retry;
    expect(translator.t('addcar')).toBe('إضافة سيارة');
  });

  it('a key the active table lacks shows its English text, else the key', async () => {
    const source = new ManualSource();
    const translator = new Translator(source);
    const toEnglish = translator.use('en');
    source.loads[0].resolve(en);
    await toEnglish;
    const toArabic = translator.use('ar');
    source.loads[1].resolve(ar);
    await toArabic;
    // The three keys take the three steps of the lookup: found in Arabic, found in English, found
    // in neither.
    expect([translator.t('addcar'), translator.t('dashboard'), translator.t('nokey')]).toEqual([
      'إضافة سيارة',
      'Dashboard',
      'nokey',
    ]);
  });
});
