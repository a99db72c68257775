// The frame around all screens: the side menu and the root navigation stack.
import { html, nothing } from 'lit';
import { ControlledFrame } from './frame.js';
import { NO_AVATAR } from '../core/records.js';
import type { AppRootController, MenuEntry } from './app-root.controller.js';

/** On the document's body while the own record counts unseen notifications. */
const UNREAD_CLASS = 'notifications-unread';
/** On the document's body while the connection bar shows. */
const CONNECTION_CLASS = 'connection-bar-shown';

export class AppRootElement extends ControlledFrame<AppRootController> {
  static override properties = { ...ControlledFrame.properties, menuReady: { attribute: false } };
  /** The side menu is drawn once its components are defined (after the first screen shows). */
  declare menuReady: boolean;

  /**
   * The default is assigned here because menuReady is only declared above: an initialised class
   * field could hide Lit's accessor, and later assignments would then not redraw.
   */
  constructor() {
    super();
    this.menuReady = false;
  }

  /** The root navigation stack's element. */
  get nav(): HTMLIonNavElement {
    // Present from the first render on, so callers must wait for that before using the stack.
    return this.querySelector('ion-nav#root-nav') as HTMLIonNavElement;
  }

  /**
   * Does nothing while the menu is not drawn yet. The closing is not awaited, so callers carry on
   * during the animation.
   */
  private closeMenu() {
    void (this.querySelector('ion-menu') as HTMLIonMenuElement | null)?.close();
  }

  private tapEntry(entry: MenuEntry) {
    this.closeMenu();
    void this.controller?.openPage(entry);
  }

  /**
   * The picture sits inside the header, whose own click also closes the menu; stopping the event
   * keeps one tap from closing it twice.
   */
  private viewPicture(e: Event, src: string) {
    e.stopPropagation();
    this.closeMenu();
    void this.controller?.viewPicture(src);
  }

  protected override updated() {
    // every screen's menu button carries a mark while notifications wait unseen
    const unread = this.controller?.pages.find((p) => p.title === 'Notifications')?.count ?? 0;
    document.body.classList.toggle(UNREAD_CLASS, unread > 0);
    // the connection bar takes its own strip above the screens
    document.body.classList.toggle(CONNECTION_CLASS, !!this.controller?.connectionBar);
  }

  protected override render() {
    const c = this.controller;
    const bar = c?.connectionBar ?? null;
    return html`<ion-app>
        ${this.menuReady ? this.renderMenu(c) : nothing}
        <ion-nav id="root-nav" swipe-gesture></ion-nav>
      </ion-app>
      ${
        bar
          ? html`<div class="connection-bar ${bar.state}" role="status" aria-live="polite">${bar.text}</div>`
          : nothing
      }`;
  }

  /**
   * The content-id must equal the id of the stack drawn in render(). An empty picture address
   * falls back to NO_AVATAR, and a count of 3 draws a badge while 0 draws none.
   */
  private renderMenu(c: AppRootController | null) {
    return html`<ion-menu content-id="root-nav" menu-id="main" class="side-menu">
      ${
        !c || !c.user
          ? html`<ion-content class="menu-loading">
              <div class="menu-loading-box">
                <ion-spinner></ion-spinner>
                <img src="assets/img/user/blogonbg.png" alt="" />
              </div>
            </ion-content>`
          : html`<ion-header class="menu-header" @click=${() => this.closeMenu()}>
                <img
                  class="menu-dp"
                  src=${c.usersDP || NO_AVATAR}
                  alt=""
                  @click=${(e: Event) => this.viewPicture(e, c.usersDP || NO_AVATAR)}
                />
                <div class="menu-name">${c.usersName}</div>
              </ion-header>
              <ion-content>
                <ion-list class="menu-list">
                  ${c.pages.map(
                    (p) =>
                      html`<ion-item
                        button
                        detail="false"
                        class="menu-entry"
                        data-title=${p.title}
                        @click=${() => this.tapEntry(p)}
                      >
                        <ion-icon slot="start" name=${p.icon} style="color: ${p.color}"></ion-icon>
                        <ion-label>${p.title}</ion-label>
                        ${p.count !== 0 ? html`<ion-badge slot="end" color="danger">${p.count}</ion-badge>` : nothing}
                      </ion-item>`,
                  )}
                </ion-list>
              </ion-content>`
      }
    </ion-menu>`;
  }
}

customElements.define('kindo-app', AppRootElement);
