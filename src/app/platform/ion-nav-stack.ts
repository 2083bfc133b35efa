import { h, render, type AppContext as VueAppContext, type Component } from 'vue';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { appTexts } from '../app-texts';
import type { AppContext } from '../context';
import { loadOrReport, openScreen } from '../open-screen';
import { reportProblem } from '../problems';
import type { Screen } from '../screen';
import type { PushArgs, ScreenName, ScreenParams } from '../screen-names';
import type { ScreenLoader } from '../screen-registry';
import type { Overlays, PageStack, StackEntry } from './ports';

export type ViewLoader = (view: string) => Promise<Component>;

interface ViewProps {
  page: Screen;
  view: Component;
}

/**
 * The page stack over Ionic's ion-nav. Our own framework delegate mounts each page into its
 * element and unmounts it when ion-nav drops the page, so removed screens leave the DOM.
 */
export class IonNavPageStack implements PageStack {
  entries: Screen[] = [];
  ctx!: AppContext;
  private readonly nav: HTMLIonNavElement;
  private readonly listeners: (() => void)[] = [];

  constructor(
    host: HTMLElement,
    vueContext: VueAppContext,
    private readonly overlays: Overlays,
    private readonly loadScreen: ScreenLoader,
    private readonly loadView: ViewLoader,
  ) {
    defineIonNav();
    this.nav = document.createElement('ion-nav');
    this.nav.animated = true;
    this.nav.delegate = {
      attachViewToDom: async (container: HTMLElement, component: unknown, props?: unknown, classes?: string[]) => {
        const el = document.createElement('div');
        if (classes) el.classList.add(...classes);
        container.appendChild(el);
        const { page, view } = props as ViewProps;
        const vnode = h(view, { page });
        vnode.appContext = vueContext;
        render(vnode, el);
        void component;
        return el;
      },
      removeViewFromDom: async (_container: HTMLElement, el: HTMLElement) => {
        render(null, el);
        el.remove();
      },
    };
    // Back controls and gestures pop ion-nav directly; keep our entries in step and
    // let every completed page change dismiss the busy indicators. (The hardware back
    // button has its own handler, outside Ionic's.)
    this.nav.addEventListener('ionNavDidChange', () => void this.sync());
    host.appendChild(this.nav);
  }

  async push<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    const props = await this.open(name, params);
    if (props) await this.change(() => this.nav.push('page', props));
  }

  async setRoot<N extends ScreenName>(name: N, ...params: PushArgs<N>): Promise<void> {
    const props = await this.open(name, params);
    if (props) await this.change(() => this.nav.setRoot('page', props));
  }

  removeIndex(index: number): Promise<void> {
    return this.change(() => this.nav.removeIndex(index));
  }

  popToRoot(): Promise<void> {
    return this.change(() => this.nav.popToRoot());
  }

  async pop(): Promise<void> {
    if (!(await this.nav.canGoBack())) return;
    await this.change(() => this.nav.pop());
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

  private async change(transition: () => Promise<unknown>): Promise<void> {
    try {
      await transition();
    } catch {
      reportProblem(this.overlays, appTexts.pageNotChanged);
    }
    await this.sync();
  }

  private async sync(): Promise<void> {
    const length = await this.nav.getLength();
    const next: Screen[] = [];
    for (let i = 0; i < length; i++) {
      const vc = await this.nav.getByIndex(i);
      const props = vc?.params as ViewProps | undefined;
      if (props) next.push(props.page);
    }
    this.entries = next;
    this.overlays.pageChanged();
    this.listeners.forEach((l) => l());
  }
}
