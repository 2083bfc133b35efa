/*
 * Drives the car entry form against a scripted HTTP service and checks what it sends, shows and
 * keeps. The setup scripts good replies for the list and save calls, stores a user id and sets a
 * root page. A test replaces a reply where it needs another one, opens the page, and then sets
 * fields and calls handlers directly, in the order a user would cause them. Results are read from
 * the recorded requests, toasts, alerts, indicators and page stack, so replies must have settled
 * before most expectations run.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService, type ScriptedReply } from '../../testing/scripted-service';
import { CameraPage } from '../addimages/addimages';
import { CarPage } from './car';

/**
 * Ids count from 1 in the order of the names, so 'Ford' gets 1 and 'Porsche' 2. Reordering the
 * names changes which entry an id refers to.
 */
const entries = (...names: string[]) => names.map((NameEn, i) => ({ Id: i + 1, NameEn }));
/**
 * Brands travel in ResponseData, the other five lists under their own names. The refusing cases
 * spread this object and change only the flag and message, which proves that the flag alone keeps
 * full lists out of the page.
 */
const lists = {
  IsSuccess: true,
  Message: 'ok',
  ResponseData: entries('Ford', 'Porsche'),
  CategoryList: entries('Classic', 'Vintage'),
  CatalogueOptionList: entries('Printed', 'Digital', 'Listing', 'Other'),
  CompetitionOptionList: entries('Concours'),
  BiddingStatusList: entries('Open'),
  SellingPriceOptionList: entries('Open bidding', 'Minimum price'),
};
const savedCar = { Id: 77, Url: '', CategoryNameEn: 'Classic', BrandNameEn: 'Ford' };

/**
 * Written out again instead of imported, so a changed wording in the page fails here. The order is
 * the one in which the page runs its checks.
 */
const toasts = {
  brand: 'الرجاء اختيار الشركة المصنعة',
  category: 'الرجاء اختيار الفئة',
  catalogue: 'الرجاء اختيار خيارات الكتلوج',
  participation: 'الرجاء نوع المشاركة',
  payment: 'الرجاء تأكيد اقرار الدفع',
};

describe('CarPage', () => {
  let service: ScriptedService;
  let t: TestContext;

  withScriptedService(async (started) => {
    service = started;
    // These are defaults: a later `on` for the same address, inside a test, takes their place.
    service.on('Vehicle/Brandist', { body: { val: lists } });
    service.on('Vehicle/Save', { body: { val: { IsSuccess: true, Message: 'Saved, add photos.', ResponseData: savedCar } } });
    t = await makeTestContext(service);
    // The save request reads this value, hence the UserId=42 in the expected address.
    await t.plain.set('UserId', '42');
    await t.stack.setRoot('DashbordPage');
  });

  // The push completes before the lists arrive, so the settle is what lets the reply fill the
  // page. Tests that look at the time in between push the page themselves.
  async function open(): Promise<CarPage> {
    await t.stack.push('CarPage');
    await settle();
    return t.stack.top as CarPage;
  }

  /** The choices every save needs; the catalogue option is the free one. */
  function fillRequired(page: CarPage): void {
    // Ids are text here because the page compares them with texts such as '3'.
    page.brandId = '2';
    page.categoryid = '1';
    page.catalogueOptionId = '3';
    // Setting the option id does not touch the payment flag; the handler has to be called as well.
    // Option 3 clears the requirement, so no fee acknowledgement is needed.
    page.Showpayment('3');
    page.registerCredentials.JustForShow = true;
    page.registerCredentials.policy = true;
  }

  // Opening the page already records a list request, so saves have to be picked out. It is a
  // function so that each call counts the requests made up to that moment.
  const saveRequests = () => service.requests.filter((r) => r.includes('/Vehicle/Save?'));

  describe('drop-down lists', () => {
    it('asks for the lists with Id=0; the push dismisses the indicator before the reply fills the six lists', async () => {
      // The delay holds the reply back long enough to see the page after the push but before its
      // lists.
      service.on('Vehicle/Brandist', { body: { val: lists }, delayMs: 80 });
      await t.stack.push('CarPage');
      const page = t.stack.top as CarPage;
      // `loadings` keeps indicators that are already gone, `visibleLoadings` only those still up.
      // One entry here and none there means that it was shown and dismissed.
      expect(t.overlays.loadings.map((l) => l.text)).toEqual(['Please wait...']);
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(page.brandsList).toEqual([]);
      await settle();
      expect(service.requests).toEqual([`${service.baseUrl}Vehicle/Brandist?Id=0`]);
      expect(page.brandsList).toEqual(lists.ResponseData);
      expect(page.CategoryList).toEqual(lists.CategoryList);
      expect(page.CatalogueOptionList).toEqual(lists.CatalogueOptionList);
      expect(page.CompetitionOptionList).toEqual(lists.CompetitionOptionList);
      expect(page.BiddingStatusList).toEqual(lists.BiddingStatusList);
      expect(page.SellingPriceOptionList).toEqual(lists.SellingPriceOptionList);
      expect(t.overlays.alerts).toEqual([]);
    });

    // The first three replies are readable but their flag is not strictly true, so the service's
    // own Message is shown. The other three give no usable envelope and get a text made on the
    // client. The status 500 row carries good lists to show that the status decides.
    it.each<[string, ScriptedReply, string]>([
      ['IsSuccess false', { body: { val: { ...lists, IsSuccess: false, Message: 'Lists are closed' } } }, 'Lists are closed'],
      ['IsSuccess the number 1', { body: { val: { ...lists, IsSuccess: 1, Message: 'one is not true' } } }, 'one is not true'],
      ['IsSuccess the text "true"', { body: { val: { ...lists, IsSuccess: 'true', Message: 'text' } } }, 'text'],
      ['a reply without val', { body: lists }, 'The service sent a reply that could not be read.'],
      ['status 500', { status: 500, body: { val: lists } }, 'Http failure response: 500 Internal Server Error'],
      ['an empty body', { raw: '' }, 'Http failure during parsing'],
    ])('%s: the alert "Message" explains, the lists stay empty and Save stops at the first check', async (_case, reply, text) => {
      service.on('Vehicle/Brandist', reply);
      const page = await open();
      expect(t.overlays.alerts).toHaveLength(1);
      expect(t.overlays.alerts[0].header).toBe('Message');
      expect(t.overlays.alerts[0].subHeader).toContain(text);
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(page.brandsList).toEqual([]);
      expect(page.CatalogueOptionList).toEqual([]);
      page.registerCredentials.policy = true;
      // The toast is expected straight after the call, with no settle between, so the checks must
      // run before the first wait.
      void page.register();
      expect(t.overlays.toastTexts).toEqual([toasts.brand]);
    });
  });

  describe('checks before saving', () => {
    type Setup = (page: CarPage) => void;
    // Empty text stands for a choice not made. Passing '' on to Showpayment is harmless, as it
    // matches no option and leaves the requirement alone; choose('1', '2', '1') turns it on.
    const choose = (brand: string, category: string, catalogue: string): Setup => (page) => {
      page.brandId = brand;
      page.categoryid = category;
      page.catalogueOptionId = catalogue;
      page.Showpayment(catalogue);
    };
    const show: Setup = (page) => (page.registerCredentials.JustForShow = true);

    // The first rows pass one more check each and expect the toast of the next; undefined means
    // the save goes out. In the row that ticks and unticks the auction, Ispayment goes true, true,
    // false, so the fee check does not apply. In the last row it goes true, false, true while the
    // acknowledgement stays set, because hiding the row does not clear it.
    it.each<[string, Setup[], string | undefined]>([
      ['a fresh form with only the terms ticked', [], toasts.brand],
      ['brand only', [choose('1', '', '')], toasts.category],
      ['brand and category', [choose('1', '2', '')], toasts.catalogue],
      ['all three choices, no participation', [choose('1', '2', '3')], toasts.participation],
      ['option 1, auction never touched, fee not acknowledged', [choose('1', '2', '1'), show], toasts.payment],
      ['option 2, fee not acknowledged', [choose('1', '2', '2'), show], toasts.payment],
      ['option 2 with the fee acknowledged', [choose('1', '2', '2'), show, (p) => (p.registerCredentials.payment = true)], undefined],
      ['option 3: no fee check', [choose('1', '2', '3'), show], undefined],
      ['competition alone counts as participation', [choose('1', '2', '3'), (p) => (p.registerCredentials.Competition = true)], undefined],
      [
        'option 1, then auction ticked and unticked: no fee check',
        [choose('1', '2', '1'), show, (p) => p.onChange({ checked: true }), (p) => p.onChange({ checked: false })],
        undefined,
      ],
      [
        'a fee acknowledged while option 1 still counts after its row hides and shows again',
        [choose('1', '2', '1'), show, (p) => (p.registerCredentials.payment = true), (p) => p.Showpayment('3'), (p) => p.Showpayment('2')],
        undefined,
      ],
    ])('%s', async (_case, setups, toast) => {
      const page = await open();
      page.registerCredentials.policy = true;
      // Order matters: Showpayment and onChange write the same payment flag, and the later call
      // wins.
      setups.forEach((s) => s(page));
      void page.register();
      await settle();
      // A run ends in one toast or one save request, never in both.
      expect(t.overlays.toasts).toEqual(toast ? [{ text: toast, durationMs: 3000, lang: 'ar' }] : []);
      expect(saveRequests()).toHaveLength(toast ? 0 : 1);
    });

    it('Save is enabled exactly while the terms are ticked', async () => {
      const page = await open();
      // With the rest of the form valid, a change in canSave can only come from the terms.
      fillRequired(page);
      page.registerCredentials.policy = false;
      expect(page.canSave).toBe(false);
      page.registerCredentials.policy = true;
      expect(page.canSave).toBe(true);
    });
  });

  describe('payment requirement and rows', () => {
    // One user action with its new value; the kind decides which type the value has.
    type Event = ['catalogue', string] | ['auction', boolean];
    // `value` follows auction events alone, while Ispayment takes the result of the last event
    // that sets it. So ticking the auction and then choosing option 3 gives Ispayment false with
    // `value` still true. Option 4 sets nothing, so the result of the option before it stays.
    it.each<[string, Event[], { Ispayment: boolean; value: boolean }]>([
      ['option 1', [['catalogue', '1']], { Ispayment: true, value: false }],
      ['option 3', [['catalogue', '3']], { Ispayment: false, value: false }],
      ['option 1, auction ticked then unticked', [['catalogue', '1'], ['auction', true], ['auction', false]], { Ispayment: false, value: false }],
      ['option 3, then auction ticked', [['catalogue', '3'], ['auction', true]], { Ispayment: true, value: true }],
      ['auction ticked, then option 3', [['auction', true], ['catalogue', '3']], { Ispayment: false, value: true }],
      ['option 2, then an unknown option 4', [['catalogue', '2'], ['catalogue', '4']], { Ispayment: true, value: false }],
      ['option 3, then an unknown option 4', [['catalogue', '3'], ['catalogue', '4']], { Ispayment: false, value: false }],
      ['auction unticked, then option 2', [['auction', true], ['auction', false], ['catalogue', '2']], { Ispayment: true, value: false }],
    ])('%s', async (_case, events, expected) => {
      const page = await open();
      for (const [kind, v] of events) {
        // Testing `kind` also narrows `v`, since both come from the same tuple: text here, boolean
        // in the other branch.
        if (kind === 'catalogue') {
          page.catalogueOptionId = v;
          page.Showpayment(v);
        } else {
          // onChange updates only the display and payment flags, so the form's own Auction member
          // is set separately.
          page.registerCredentials.Auction = v;
          page.onChange({ checked: v });
        }
      }
      expect({ Ispayment: page.Ispayment, value: page.value }).toEqual(expected);
    });

    it('the minimum price follows the selling-price option alone', async () => {
      const page = await open();
      page.onChange({ checked: true });
      page.onChangeSellingOption('2');
      expect(page.sellingOPT).toBe(true);
      // Unticking the auction resets `value` but must leave sellingOPT, which only the
      // selling-price handler writes.
      page.onChange({ checked: false });
      expect(page.value).toBe(false);
      expect(page.sellingOPT).toBe(true);
      page.onChangeSellingOption('1');
      expect(page.sellingOPT).toBe(false);
    });
  });

  describe('saving', () => {
    it('sends all 22 pairs in order with only the required choices made', async () => {
      const page = await open();
      fillRequired(page);
      void page.register();
      await settle();
      // The whole address is compared, which pins names, order and empty values. An unfilled field
      // is still sent as `Name=`, and unticked boxes go out as the text false.
      expect(saveRequests()).toEqual([
        `${service.baseUrl}Vehicle/Save?Id=0&UserId=42&BrandId=2&VehicleChassisNumber=&CategoryId=1&CatalogueOptionId=3` +
          '&CompetitionOptionId=&MechanicalStatus=&ExteriorStatus=&InteriorStatus=&HistoricalValue=&Numberofcarsmade=' +
          '&RenewedParts=&CurrentDefects=&LegalDocumentsStatus=&SellingPriceOptionId=&MinSellPrice=&Note=' +
          '&Auction=false&JustForShow=true&Competition=false&file1=',
      ]);
    });

    it('sends what was typed into rows that are hidden again, encoded', async () => {
      const page = await open();
      fillRequired(page);
      // Ticks the auction, fills its rows and unticks it again below. Nothing clears the typed
      // values on the way, so they must still be in the request.
      page.registerCredentials.Auction = true;
      page.onChange({ checked: true });
      page.registerCredentials.payment = true;
      page.MechanicalStatus = 'Rebuilt & tuned';
      page.LegalDocumentsStatus = 'كامل';
      page.SellingPriceOptionId = '2';
      page.onChangeSellingOption('2');
      // The plus sign and the space show the encoding: they must arrive as %2B and %20, because a
      // bare plus in a query is commonly read as a space.
      page.MinSellPrice = '+250 000';
      page.registerCredentials.Auction = false;
      page.onChange({ checked: false });
      page.registerCredentials.VehicleChassisNumber = '1967';
      page.registerCredentials.Note = 'a=b';
      void page.register();
      await settle();
      // `search` keeps the percent-encoding, so the expectations see the text as sent;
      // `searchParams` would decode it and hide a mistake.
      const sent = new URL(saveRequests()[0]).search;
      expect(sent).toContain('&VehicleChassisNumber=1967&');
      expect(sent).toContain('&MechanicalStatus=Rebuilt%20%26%20tuned&');
      expect(sent).toContain('&LegalDocumentsStatus=%D9%83%D8%A7%D9%85%D9%84&');
      expect(sent).toContain('&SellingPriceOptionId=2&MinSellPrice=%2B250%20000&Note=a%3Db&Auction=false&');
    });

    it('reads the owner from the settings store at the moment of saving', async () => {
      const page = await open();
      fillRequired(page);
      // Written after the page has opened, so a user id remembered at opening would send 42 and
      // fail.
      await t.plain.set('UserId', '9');
      void page.register();
      await settle();
      expect(saveRequests()[0]).toContain('Save?Id=0&UserId=9&');
    });

    it('IsSuccess 1 passes the save (is set) though it fails the lists (is true): the uploader shows the car under the message', async () => {
      // The same flag value goes into both replies, so the different outcomes come only from the
      // page's two tests, isTrue for the lists and isSet for the save.
      service.on('Vehicle/Brandist', { body: { val: { ...lists, IsSuccess: 1, Message: 'lists refused' } } });
      service.on('Vehicle/Save', { body: { val: { IsSuccess: 1, Message: 'Stored as number one', ResponseData: savedCar } } });
      const page = await open();
      expect(page.brandsList).toEqual([]);
      // The choices are set as ids directly, so the empty lists do not stand in the way of saving.
      fillRequired(page);
      void page.register();
      await settle();
      await t.stack.settle();
      expect(t.stack.names).toEqual(['DashbordPage', 'CarPage', 'CameraPage']);
      expect((t.stack.top as CameraPage).item).toEqual(savedCar);
      // Two alerts in this order: the refused lists from the opening, then the save's message,
      // which appears even though the save succeeded.
      expect(t.overlays.alerts.map((a) => [a.header, a.subHeader])).toEqual([
        ['Message', 'lists refused'],
        ['Message', 'Stored as number one'],
      ]);
      expect(t.overlays.visibleLoadings).toEqual([]);
      // The form stays below the uploader, filled as it was.
      expect(page.brandId).toBe('2');
    });

    // The first three replies are readable but carry a flag that is false, 0 or missing, so their
    // Message is shown. The rest fail before any flag can be read.
    it.each<[string, ScriptedReply, string]>([
      ['IsSuccess false', { body: { val: { IsSuccess: false, Message: 'Brand is unknown' } } }, 'Brand is unknown'],
      ['IsSuccess 0', { body: { val: { IsSuccess: 0, Message: 'zero' } } }, 'zero'],
      ['IsSuccess missing', { body: { val: { Message: 'no flag' } } }, 'no flag'],
      ['a reply without val', { body: { IsSuccess: true, ResponseData: savedCar } }, 'The service sent a reply that could not be read.'],
      ['status 502', { status: 502 }, 'Http failure response: 502'],
      ['no response at all', 'drop', 'Http failure response: 0'],
    ])('%s: the alert explains, no indicator stays up, the form is kept and can be saved again', async (_case, reply, text) => {
      // Two replies in a row: the first save gets the failing one, the second save the good one.
      service.on('Vehicle/Save', reply, { body: { val: { IsSuccess: true, Message: 'second time', ResponseData: savedCar } } });
      const page = await open();
      fillRequired(page);
      void page.register();
      await settle();
      expect(t.stack.names).toEqual(['DashbordPage', 'CarPage']);
      expect(t.overlays.alerts.at(-1)?.header).toBe('Message');
      expect(t.overlays.alerts.at(-1)?.subHeader).toContain(text);
      // The request address holds the user id in its query, and the error text must not repeat
      // that address.
      expect(t.overlays.alerts.at(-1)?.subHeader).not.toContain('UserId');
      expect(t.overlays.visibleLoadings).toEqual([]);
      expect(page.brandId).toBe('2');
      // A second call with the same form shows that the failed save released submitOnce; if it did
      // not, only one save request would be counted below.
      void page.register();
      await settle();
      await t.stack.settle();
      expect(saveRequests()).toHaveLength(2);
      expect(t.stack.names).toEqual(['DashbordPage', 'CarPage', 'CameraPage']);
    });
  });

  it('opens the terms and the payment details from the service base address', async () => {
    const page = await open();
    await page.openTerms();
    await page.openPaymentDetails();
    // Both addresses are the base followed directly by the path. The unchanged stack below shows
    // that they open in the browser and not as pages of the app.
    expect(t.browser.opened).toEqual([`${service.baseUrl}Vehicle/Policy`, `${service.baseUrl}Vehicle/PaymentPolicy`]);
    expect(t.stack.names).toEqual(['DashbordPage', 'CarPage']);
  });
});
