// The screen framework port on Ionic's web components.
import { alertController, loadingController, menuController, modalController, toastController } from '@ionic/core/components';
import type {
  AlertHandle,
  AlertOptions,
  LoadingOptions,
  MenuPort,
  NavOptions,
  NavParams,
  NavPort,
  OverlayHandle,
  ScreenName,
  ScreenPort,
  ToastOptions,
} from '../screen.js';

/** Turns a screen name into its (defined) element tag, and back. */
export interface ScreenResolver {
  tag(name: ScreenName): Promise<string>;
  nameOf(tag: string): ScreenName | undefined;
}

const navOpts = (o?: NavOptions) => (o?.animate === undefined ? undefined : { animated: o.animate });

export class IonicNav implements NavPort {
  constructor(
    private readonly el: HTMLIonNavElement,
    private readonly screens: ScreenResolver,
  ) {}

  async setRoot(name: ScreenName, params?: NavParams, opts?: NavOptions) {
    await this.el.setRoot(await this.screens.tag(name), params, navOpts(opts));
  }
  async push(name: ScreenName, params?: NavParams, opts?: NavOptions) {
    await this.el.push(await this.screens.tag(name), params, navOpts(opts));
  }
  async pop(opts?: NavOptions) {
    await this.el.pop(navOpts(opts));
  }
  async insert(index: number, name: ScreenName, params?: NavParams) {
    await this.el.insert(index, await this.screens.tag(name), params);
  }
  async removeIndex(index: number, count = 1) {
    await this.el.removeIndex(index, count);
  }
  length() {
    return this.el.getLength();
  }
  async nameAt(index: number) {
    const view = await this.el.getByIndex(index);
    if (!view) return undefined;
    const c = view.component;
    const tag = typeof c === 'string' ? c : c instanceof HTMLElement ? c.tagName.toLowerCase() : undefined;
    return tag ? this.screens.nameOf(tag) : undefined;
  }
}

const menu: MenuPort = {
  swipeGesture(enabled) {
    void menuController.swipeGesture(enabled);
  },
  async open() {
    await menuController.open();
  },
  async close() {
    await menuController.close();
  },
  async toggle() {
    await menuController.toggle();
  },
};

function overlay(el: HTMLIonModalElement | HTMLIonLoadingElement): OverlayHandle {
  return {
    present: () => el.present(),
    dismiss: async (data, role) => {
      await el.dismiss(data, role);
    },
    onDidDismiss: () => el.onDidDismiss(),
  };
}

export class IonicScreen implements ScreenPort {
  readonly nav: NavPort;
  readonly menu = menu;

  constructor(
    rootNav: HTMLIonNavElement,
    private readonly screens: ScreenResolver,
  ) {
    this.nav = new IonicNav(rootNav, screens);
  }

  async createAlert(opts: AlertOptions): Promise<AlertHandle> {
    const el = await alertController.create({
      header: opts.header,
      subHeader: opts.subHeader,
      message: opts.message,
      buttons: opts.buttons ?? [],
      inputs: opts.inputs as HTMLIonAlertElement['inputs'],
      cssClass: opts.cssClass,
      backdropDismiss: opts.backdropDismiss,
    });
    return {
      present: () => el.present(),
      dismiss: async (role) => {
        await el.dismiss(undefined, role);
      },
      update(changes) {
        if (changes.header !== undefined) el.header = changes.header;
        if (changes.message !== undefined) el.message = changes.message;
      },
      onDidDismiss: () => el.onDidDismiss(),
    };
  }

  async alert(opts: AlertOptions): Promise<AlertHandle> {
    const a = await this.createAlert(opts);
    await a.present();
    return a;
  }

  async toast(opts: ToastOptions): Promise<void> {
    const t = await toastController.create({
      message: opts.message,
      duration: opts.duration,
      position: opts.position ?? 'middle',
      cssClass: opts.cssClass,
    });
    await t.present();
  }

  async createLoading(opts: LoadingOptions = {}): Promise<OverlayHandle> {
    return overlay(await loadingController.create({ message: opts.message, duration: opts.duration, spinner: opts.spinner as never }));
  }

  async createModal(name: ScreenName, params?: NavParams): Promise<OverlayHandle> {
    return overlay(await modalController.create({ component: await this.screens.tag(name), componentProps: params }));
  }

  async dismissModal(data?: unknown, role?: string): Promise<void> {
    await modalController.dismiss(data, role);
  }
}
