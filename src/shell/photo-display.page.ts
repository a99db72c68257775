// PhotoDisplayPage: one picture full screen on black; from the own pages it can delete the
// picture from the album.
import { html, nothing } from 'lit';
import { app } from '../app/context.js';
import { Page } from './page.js';

/**
 * Shows the picture at `param1` and works in two settings: pushed onto an `ion-nav`, or presented
 * on its own as a modal. Which one applies is found out when the element is attached and kept in
 * `inModal`; it picks the close or the back button and decides whether removal also closes the
 * side menu. Deleting runs from a confirmation through the post service to closing the modal, and
 * needs both `userid` and `pickey`.
 */
export class PhotoDisplayPage extends Page {
  static properties = { param1: {}, from: {}, userid: {}, pickey: {}, inModal: { state: true } };
  /**
   * `declare` creates no class field; a real one would hide the accessor Lit makes from
   * `properties`, and assignments would stop re-rendering.
   */
  declare param1: string;
  declare from: string | undefined;
  declare userid: string | undefined;
  declare pickey: string | undefined;
  declare inModal: boolean;

  constructor() {
    super();
    this.param1 = '';
    this.inModal = false;
  }

  /**
   * `closest` finds an ancestor only once the element is attached, so the constructor can't settle
   * this.
   */
  override connectedCallback() {
    super.connectedCallback();
    // Presented as a modal, the viewer is the first screen of its own stack.
    this.inModal = this.closest('ion-nav') === null;
  }

  /**
   * Relies on the flag kept from attaching: once detached, `closest` may find no `ion-nav` even
   * for a pushed page.
   */
  override disconnectedCallback() {
    super.disconnectedCallback();
    // The callers that present the viewer open the side menu behind it; it goes with the viewer,
    // however the viewer was closed.
    if (this.inModal)
      void app()
        .screen.menu.close()
        .catch((e) => console.error('closing the menu', e));
  }

  closeModal(): Promise<void> {
    return app().screen.dismissModal();
  }

  async deletephoto(): Promise<void> {
    const { screen, postService } = app();
    const dialog = await screen.alert({
      header: 'Delete confirmation',
      message: 'You will not be able to recover this photo after it is deleted Confirm delete? ',
      buttons: [
        { text: 'Delete', role: 'delete' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    const { role } = await dialog.onDidDismiss();
    // Any role but 'delete' ends here, so dismissing the dialog without choosing a button counts
    // as cancelling.
    if (role !== 'delete' || !this.userid || !this.pickey) return;
    try {
      await postService.removeAlbumEntry(this.userid, this.pickey);
    } catch (e) {
      // The viewer stays open after a failure, with the picture still shown, so the deletion can
      // be tried again.
      console.error('album entry not removed', e);
      return;
    }
    await this.closeModal();
  }

  protected override render() {
    return html`<ion-header class="photo-header ion-no-border" translucent>
        <ion-toolbar>
          <ion-buttons slot="start">
            ${
              this.inModal
                ? html`<ion-button
                    class="photo-close"
                    aria-label="Close"
                    title="Close"
                    @click=${() => this.closeModal()}
                    ><ion-icon slot="icon-only" name="close-circle"></ion-icon
                  ></ion-button>`
                : html`<ion-back-button></ion-back-button>`
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="photo-display" fullscreen>
        <div class="photo-frame">
          <img class="photo-picture" src=${this.param1} alt="" />
          ${
            this.from === 'mysel'
              ? html`<ion-button
                  class="photo-delete"
                  expand="full"
                  fill="clear"
                  @click=${() => this.deletephoto()}
                >
                  <ion-icon slot="icon-only" name="trash"></ion-icon>
                </ion-button>`
              : nothing
          }
        </div>
      </ion-content>`;
  }
}

customElements.define('page-photo-display', PhotoDisplayPage);
