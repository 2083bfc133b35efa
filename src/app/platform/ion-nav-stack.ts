import { h, render, type AppContext as VueAppContext, type Component } from 'vue';
import { appTexts } from '../app-texts';
import { ChangesUnderway } from '../changes-underway';
import type { AppContext } from '../context';
import { loadOrReport, openScreen } from '../open-screen';
import { prefetchNext, whenIdle } from '../prefetch';
import { fetchPageTransition } from './page-transition';
import { reportProblem } from '../problems';
import type { Screen, ScreenClass } from '../screen';
import type { PushArgs, ScreenName, ScreenParams } from '../screen-names';
import type { ScreenLoader } from '../screen-registry';
import type { Overlays, PageStack, StackEntry } from './ports';

export type ViewLoader = (view: string) => Promise<Component>;
/** ion-nav's own code, which the first screen does without. */
export type NavLoader = () => Promise<{ defineCustomElement: () => void }>;

interface ViewProps {
  page: Screen;
  view: Component;
  /** The first screen's element, drawn before ion-nav's code had arrived. */
  drawn?: HTMLElement;
}

/**
 * The page stack over Ionic's ion-nav. Our own framework delegate mounts each page into its
 * element and unmounts it when ion-nav drops the page, so removed screens leave the DOM.
 *
 * The first screen is drawn into the ion-nav element before ion-nav's code has arrived: it loads
 * once that screen shows, and takes the drawn page over, where it stands, at the first change.
 */
export class IonNavPageStack implements PageStack {
  entries: Screen[] = [];
  ctx!: AppContext;
  private readonly nav: HTMLIonNavElement;
  private readonly listeners: (() => void)[] = [];
  private first: ViewProps | undefined;
  private adopted: Promise<void> | undefined;
  private working = false;
  private readonly underway = new ChangesUnderway();

  constructor(
    host: HTMLElement,
    private readonly vueContext: VueAppContext,
    private readonly overlays: Overlays,
    private readonly loadScreen: ScreenLoader,
    private readonly loadView: ViewLoader,
    private readonly loadNav: NavLoader = () => import('@ionic/core/components/ion-nav.js'),
  ) {
    this.nav = document.createElement('ion-nav');
    host.appendChild(this.nav);
  }

  push<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    return this.counted(async () => {
      const ready = this.navigation();
      const props = await this.open(name, params);
      if (!props) return;
      await this.change(ready, () => this.nav.push('page', props));
      this.prefetchAfter(props.page);
    });
  }

  setRoot<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    return this.counted(async () => {
      // The first screen needs no ion-nav: it is drawn as soon as it is open.
      const ready = this.entries.length > 0 ? this.navigation() : undefined;
      const props = await this.open(name, params);
      if (!props) return;
      if (!ready) {
        this.first = { ...props, drawn: this.draw(this.nav, props, ['ion-page']) };
        this.entries = [props.page];
        this.changed();
        this.defineNav().catch(() => undefined);
        return;
      }
      await this.change(ready, () => this.nav.setRoot('page', props));
      this.prefetchAfter(props.page);
    });
  }

  /** The code of the screens that the one just shown opens, class and view, and the page animation. */
  private prefetchAfter(page: Screen): void {
    prefetchNext(page.constructor as ScreenClass, (name) =>
      Promise.all([fetchPageTransition(), this.loadScreen(name).then((screen) => this.loadView(screen.view))]),
    );
  }

  removeIndex(index: number): Promise<void> {
    return this.counted(() => this.change(this.navigation(), () => this.nav.removeIndex(index)));
  }

  popToRoot(): Promise<void> {
    return this.counted(() => this.change(this.navigation(), () => this.nav.popToRoot()));
  }

  pop(): Promise<void> {
    return this.counted(async () => {
      // Before ion-nav works there is only the first screen.
      if (!this.working || !(await this.nav.canGoBack())) return;
      await this.change(this.navigation(), () => this.nav.pop());
    });
  }

  idle(): Promise<void> {
    return this.underway.idle();
  }

  /** Counts a change from the moment it is asked for (a screen's code loads first) until it ends. */
  private counted(change: () => Promise<void>): Promise<void> {
    return this.underway.run(change);
  }

  indexOf(screen: StackEntry): number {
    return this.entries.indexOf(screen as Screen);
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Class and view are both loaded before anything of the screen runs. */
  private async open<N extends ScreenName>(name: N, params: PushArgs<N>): Promise<ViewProps | undefined> {
    const loaded = await loadOrReport(this.ctx, async () => {
      const screen = await this.loadScreen(name);
      return { screen, view: await this.loadView(screen.view) };
    });
    if (!loaded) return undefined;
    const page = await openScreen(this.ctx, loaded.screen, (params[0] ?? {}) as ScreenParams[N]);
    return { page, view: loaded.view };
  }

  private draw(container: HTMLElement, { page, view }: ViewProps, classes: string[] | undefined): HTMLElement {
    const el = document.createElement('div');
    if (classes) el.classList.add(...classes);
    container.appendChild(el);
    const vnode = h(view, { page });
    vnode.appContext = this.vueContext;
    render(vnode, el);
    return el;
  }

  /** Loads and defines ion-nav; asking again costs nothing once it is loaded. */
  private async defineNav(): Promise<void> {
    const { defineCustomElement } = await this.loadNav();
    defineCustomElement();
    this.nav.animated = true;
    this.nav.delegate = {
      attachViewToDom: async (container: HTMLElement, _component: unknown, props?: unknown, classes?: string[]) =>
        (props as ViewProps).drawn ?? this.draw(container, props as ViewProps, classes),
      removeViewFromDom: async (_container: HTMLElement, el: HTMLElement) => {
        // Out of sight at once, where it stands (hidden from view, touch and assistive tech, and
        // still as large, so that nothing in it measures itself again); it leaves the DOM and its
        // components are taken down once the page has nothing better to do, so that the page
        // change's last frames wait for none of it.
        el.style.visibility = 'hidden';
        whenIdle(() => {
          el.remove();
          render(null, el);
        });
      },
    };
  }

  /**
   * ion-nav, working, with the first screen as its root; started as a change begins, so that it
   * runs while the next screen's code loads. A failed load is tried again by the next change.
   */
  private navigation(): Promise<void> {
    this.adopted ??= (async () => {
      await this.defineNav();
      if (this.first) await this.nav.setRoot('page', this.first, { animated: false });
      this.first = undefined;
      // Back controls and gestures pop ion-nav directly; keep our entries in step and let every
      // completed page change dismiss the busy indicators. (The hardware back button has its own
      // handler, outside Ionic's.) Only from here: taking the first screen over changes nothing.
      this.nav.addEventListener('ionNavDidChange', () => void this.sync());
      this.working = true;
    })().catch((error: unknown) => {
      this.adopted = undefined;
      throw error;
    });
    // A change that does not get as far as awaiting it reports nothing.
    this.adopted.catch(() => undefined);
    return this.adopted;
  }

  private async change(ready: Promise<void>, transition: () => Promise<unknown>): Promise<void> {
    try {
      await ready;
    } catch {
      reportProblem(this.overlays, appTexts.screenNotLoaded);
      return this.sync();
    }
    try {
      await transition();
    } catch {
      reportProblem(this.overlays, appTexts.pageNotChanged);
    }
    await this.sync();
  }

  private async sync(): Promise<void> {
    if (!this.working) return this.changed();
    const length = await this.nav.getLength();
    const next: Screen[] = [];
    for (let i = 0; i < length; i++) {
      const vc = await this.nav.getByIndex(i);
      const props = vc?.params as ViewProps | undefined;
      if (props) next.push(props.page);
    }
    this.entries = next;
    this.changed();
  }

  private changed(): void {
    this.overlays.pageChanged();
    this.listeners.forEach((l) => l());
  }
}
