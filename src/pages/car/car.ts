/*
 * Holds the form for one car, checks it and sends it to the service. On creation it starts loading
 * the drop-down lists without holding up the page change. The change handlers turn choices into
 * flags that decide which rows show and whether a fee must be acknowledged. Saving runs the checks
 * in order and sends the request only when none fails; success opens the uploader with the
 * returned car and then shows the service's message. All input stays in the page's fields, so a
 * failed save can simply be repeated.
 */
import { Screen } from '../../app/screen';
import { query } from '../../app/services/query';
import { isSet, isTrue, listOf, wrapped } from '../../app/services/reply';
import type { PagePath } from '../../../domain/calls';
import { lookupLists, type LookupItem, type LookupList, type VehicleItem } from '../../../domain/vehicle';

/**
 * A list may be missing from the reply and its content is unchecked, hence Partial and unknown;
 * listOf turns each value into an array.
 */
type DropDownLists = Partial<Record<LookupList, unknown>>;

/** Enters one car into the catalogue, then hands it to the photo uploader. */
export class CarPage extends Screen {
  static readonly view = 'car';
  protected readonly title = 'Message';

  brandsList: LookupItem[] = [];
  /**
   * From here on the member names must match those in lookupLists, because GetDropDownData assigns
   * them by name.
   */
  CategoryList: LookupItem[] = [];
  CatalogueOptionList: LookupItem[] = [];
  CompetitionOptionList: LookupItem[] = [];
  BiddingStatusList: LookupItem[] = [];
  SellingPriceOptionList: LookupItem[] = [];

  /**
   * `payment` is the user's acknowledgement of the fee; whether one is needed is kept apart, in
   * Ispayment.
   */
  registerCredentials = {
    VehicleChassisNumber: '',
    Auction: false,
    JustForShow: false,
    Competition: false,
    Note: '',
    policy: false,
    payment: false,
  };
  /**
   * Ids are kept as text and '' means not chosen. The checks test for emptiness, so even '0' would
   * count as a choice.
   */
  brandId = '';
  categoryid = '';
  catalogueOptionId = '';
  MechanicalStatus = '';
  ExteriorStatus = '';
  InteriorStatus = '';
  HistoricalValue = '';
  Numberofcarsmade = '';
  RenewedParts = '';
  CurrentDefects = '';
  LegalDocumentsStatus = '';
  SellingPriceOptionId = '';
  MinSellPrice = '';
  file1 = '';
  /**
   * Sent as CompetitionOptionId.
   */
  Participant = '';

  /** The auction rows are shown. */
  value = false;
  /** The minimum-price row is shown. */
  sellingOPT = false;
  /** Payment is required: the fee rows are shown and the fee check applies. */
  Ispayment = false;
  createSuccess = false;

  override created(): void {
    // Not awaited: the push completes (and dismisses the indicator) before the lists arrive.
    void this.GetDropDownData();
  }

  /** Save is enabled only while the terms are acknowledged. */
  get canSave(): boolean {
    return this.registerCredentials.policy;
  }

  async GetDropDownData(): Promise<void> {
    this.showLoading();
    const reply = await this.ctx.hr.getLogin('Vehicle', 'Brandist', query([['Id', '0']]));
    // The flag must be strictly true: a reply with IsSuccess 1 is refused, its message shown, and
    // the lists stay empty.
    const val = this.envelopeOf(reply, wrapped, isTrue);
    if (!val) return;
    const lists = val as DropDownLists;
    // Brands arrive in ResponseData, the other lists under their own names beside it.
    this.brandsList = listOf<LookupItem>(val.ResponseData);
    for (const name of lookupLists) this[name] = listOf<LookupItem>(lists[name]);
  }

  /** Catalogue options 1 and 2 carry a fee, 3 does not; any other leaves the requirement as it was. */
  Showpayment(catalogueOptionId: string): void {
    // The comparison is with texts, so a numeric 1 would match no branch.
    if (catalogueOptionId === '1' || catalogueOptionId === '2') this.Ispayment = true;
    else if (catalogueOptionId === '3') this.Ispayment = false;
  }

  /** The auction checkbox: its rows and the payment requirement follow the tick. */
  onChange(event: { checked: boolean }): void {
    // `value` is written only here, but Ispayment is shared with Showpayment and the later call
    // wins: option 3 and then a tick gives true, a tick and then option 3 gives false with the
    // auction rows still shown.
    this.value = event.checked;
    this.Ispayment = event.checked;
  }

  onChangeSellingOption(val: string): void {
    // Recomputed on every change, so any option but '2' hides the row. A price already typed stays
    // in MinSellPrice and is still sent.
    this.sellingOPT = val === '2';
  }

  register(): Promise<void> {
    return this.submitOnce(() => {
      const failed = this.firstFailedCheck();
      if (failed) {
        // The checks speak Arabic whichever language is active.
        this.presentToast(failed, 'ar');
        return;
      }
      // Returning the promise lets submitOnce see when the save has ended, not just when it began.
      return this.GetDataFromService();
    });
  }

  /**
   * Returns only the first failure, so the order decides which message the user sees: with brand
   * '2' and no category, the category text comes back even if the later choices are missing too.
   */
  private firstFailedCheck(): string | undefined {
    const form = this.registerCredentials;
    if (!this.brandId) return 'الرجاء اختيار الشركة المصنعة';
    if (!this.categoryid) return 'الرجاء اختيار الفئة';
    if (!this.catalogueOptionId) return 'الرجاء اختيار خيارات الكتلوج';
    // One of the three ways of taking part is enough.
    if (!form.Auction && !form.JustForShow && !form.Competition) return 'الرجاء نوع المشاركة';
    if (this.Ispayment && !form.payment) return 'الرجاء تأكيد اقرار الدفع';
    return undefined;
  }

  async GetDataFromService(): Promise<void> {
    this.showLoading();
    const form = this.registerCredentials;
    // Read at each save rather than at opening, so a changed user id counts at once; a missing one
    // is sent as empty text.
    const userId = (await this.ctx.settings.read('UserId')) ?? '';
    const reply = await this.ctx.hr.getLogin(
      'Vehicle',
      'Save',
      query([
        ['Id', '0'],
        ['UserId', userId],
        ['BrandId', this.brandId],
        ['VehicleChassisNumber', form.VehicleChassisNumber],
        ['CategoryId', this.categoryid],
        ['CatalogueOptionId', this.catalogueOptionId],
        ['CompetitionOptionId', this.Participant],
        ['MechanicalStatus', this.MechanicalStatus],
        ['ExteriorStatus', this.ExteriorStatus],
        ['InteriorStatus', this.InteriorStatus],
        ['HistoricalValue', this.HistoricalValue],
        ['Numberofcarsmade', this.Numberofcarsmade],
        ['RenewedParts', this.RenewedParts],
        ['CurrentDefects', this.CurrentDefects],
        ['LegalDocumentsStatus', this.LegalDocumentsStatus],
        ['SellingPriceOptionId', this.SellingPriceOptionId],
        ['MinSellPrice', this.MinSellPrice],
        ['Note', form.Note],
        ['Auction', form.Auction],
        ['JustForShow', form.JustForShow],
        ['Competition', form.Competition],
        ['file1', this.file1],
      ]),
    );
    // A looser test than for the lists: IsSuccess 1 passes, while 0, false or a missing flag fails
    // and shows the reply's message.
    const val = this.envelopeOf(reply, wrapped<VehicleItem>, isSet);
    if (!val) return;
    // The completed push dismisses the busy indicator; the alert stands over the uploader.
    await this.ctx.stack.push('CameraPage', { item: val.ResponseData ?? {} });
    // Must follow the awaited push, or the alert would come up over the form. A missing Message
    // becomes empty text instead of "undefined".
    void this.showAlert(String(val.Message ?? ''));
  }

  openTerms(): Promise<void> {
    return this.openPage('Vehicle/Policy');
  }

  openPaymentDetails(): Promise<void> {
    return this.openPage('Vehicle/PaymentPolicy');
  }

  private openPage(path: PagePath): Promise<void> {
    // The two parts are joined without a separator, so the base address has to end in a slash.
    return this.ctx.browser.open(`${this.ctx.config.serviceBaseAddress}${path}`);
  }

  async showPopup(title: string, text: string): Promise<void> {
    const pressed = await this.ctx.overlays.alert({ header: title, subHeader: text, buttons: ['OK'] });
    if (pressed === 'OK' && this.createSuccess) await this.ctx.stack.popToRoot();
  }

  policy(): Promise<string | undefined> {
    return this.showAlert('');
  }
}
