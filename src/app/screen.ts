import { appLabel, type AppLabel } from './app-texts';
import type { AppContext } from './context';
import type { Outcome } from './outcome';
import type { ScreenName } from './screen-names';
import { OneSubmission } from './one-submission';
import type { LoadingHandle } from './platform/ports';
import { unreadableReply, type Envelope } from './services/reply';

export type Params = Record<string, unknown>;

/** A screen class: constructed with the context and its push parameters; `view` names its folder. */
export interface ScreenClass<P extends Params = Params> {
  new (ctx: AppContext, params: P): Screen;
  readonly view: string;
  /** The screens a tap on this one opens most often: their code is fetched once it shows. */
  readonly next?: readonly ScreenName[];
}

/**
 * Behaviour of one screen. The page stack wraps the instance for the view before it calls
 * `created` and `shown`, so members are set through the wrapper, never from the constructor.
 */
export abstract class Screen {
  /** The title of this screen's alerts. */
  protected abstract readonly title: string;
  /** The screen's current busy indicator. */
  protected loading: LoadingHandle | undefined = undefined;
  /** Guards the taps that submit a form or open a screen: one at a time. */
  protected readonly submission = new OneSubmission();

  constructor(
    protected readonly ctx: AppContext,
    protected readonly params: Params = {},
  ) {}

  /** Runs once when the screen is created, before it is shown. */
  created(): void | Promise<void> {}

  /** Runs once when the screen is first shown. */
  shown(): void {}

  /**
   * Runs a submission unless one of this screen's is still under way, so a double tap sends one
   * request or opens one screen. The indicator that a submission shows appears a moment later
   * than the tap and cannot be relied on to stop a second one.
   */
  protected submitOnce(job: () => unknown): Promise<void> {
    return this.submission.run(job);
  }

  /** What the screen's own back control does; the hardware back button does the same. */
  goBack(): Promise<void> {
    return this.ctx.stack.pop();
  }

  /** One of the app's own labels, in the active language. */
  label(key: AppLabel): string {
    return appLabel(this.ctx.translator.lang, key);
  }

  /**
   * The language of the texts that `t` and `label` give, for the elements that show them; none
   * while English is active, whose texts take the document's own.
   */
  get textLang(): string | undefined {
    const lang = this.ctx.translator.lang;
    return lang === 'en' ? undefined : lang;
  }

  /** The translated text of a key in the active language. */
  t(key: string): string {
    return this.ctx.translator.t(key);
  }

  showLoading(): void {
    this.loading = this.ctx.overlays.showLoading('Please wait...');
  }

  protected dismissLoading(): void {
    this.loading?.dismiss();
    this.loading = undefined;
  }

  showError(text: string): Promise<string | undefined> {
    this.dismissLoading();
    return this.showAlert(text);
  }

  showAlert(text: string): Promise<string | undefined> {
    return this.ctx.overlays.alert({ header: this.title, subHeader: text, buttons: ['OK'] });
  }

  /**
   * The envelope of a reply, read in its call's shape, or undefined once the screen's failure
   * reaction has run: for a failed request, an unreadable reply, or a refusal by `test`.
   */
  protected envelopeOf<T = unknown>(
    reply: Outcome<unknown>,
    shape: (doc: unknown) => Envelope<T> | undefined,
    test?: (isSuccess: unknown) => boolean,
  ): Envelope<T> | undefined {
    if (!reply.ok) {
      void this.showError(reply.error);
      return undefined;
    }
    const envelope = shape(reply.value);
    if (!envelope) {
      void this.showError(unreadableReply);
      return undefined;
    }
    if (test && !test(envelope.IsSuccess)) {
      void this.showError(String(envelope.Message ?? ''));
      return undefined;
    }
    return envelope;
  }

  /** `lang` names the language of a fixed text that is not the document's. */
  presentToast(text: string, lang?: string): void {
    this.ctx.overlays.toast(text, 3000, lang);
  }
}
