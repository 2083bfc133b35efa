import { h, reactive, render, type AppContext as VueAppContext, type Component } from 'vue';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import type { AppContext } from '../context';
import type { Params, Screen, ScreenClass } from '../screen';
import type { Overlays, PageStack } from './ports';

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

  constructor(
    host: HTMLElement,
    vueContext: VueAppContext,
    private readonly overlays: Overlays,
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

  async push<P extends Params>(screen: ScreenClass<P>, params?: P): Promise<void> {
    const props = await this.open(screen, params);
    await this.nav.push('page', props);
    await this.sync();
  }

  async setRoot<P extends Params>(screen: ScreenClass<P>, params?: P): Promise<void> {
    const props = await this.open(screen, params);
    await this.nav.setRoot('page', props);
    await this.sync();
  }

  async removeIndex(index: number): Promise<void> {
    await this.nav.removeIndex(index);
    await this.sync();
  }

  async popToRoot(): Promise<void> {
    await this.nav.popToRoot();
    await this.sync();
  }

  async pop(): Promise<void> {
    if (!(await this.nav.canGoBack())) return;
    await this.nav.pop();
    await this.sync();
  }

  indexOf(screen: Screen): number {
    return this.entries.indexOf(screen);
  }

  private async open<P extends Params>(screen: ScreenClass<P>, params?: P): Promise<ViewProps> {
    const view = await this.loadView(screen.view);
    // Members are set through the reactive wrapper, so the view sees every change.
    const page = reactive(new screen(this.ctx, (params ?? {}) as P)) as Screen;
    await page.created();
    page.shown();
    return { page, view };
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
  }
}
