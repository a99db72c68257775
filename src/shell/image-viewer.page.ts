// The full-screen image viewer for a tapped picture: the picture on black, closed by its close
// button or any tap.
import { html } from 'lit';
import { app } from '../app/context.js';
import { Page } from './page.js';

/**
 * Draws the picture whose address the opener sets in `param1`; the toolbar button and the content
 * area share one handler, which dismisses the modal through the app's screen port.
 */
export class ImageViewerPage extends Page {
  static properties = { param1: {} };
  /**
   * `declare` keeps this a type-only line: a real class field would shadow the accessor Lit makes
   * from `properties`, and setting it would no longer redraw.
   */
  declare param1: string;

  constructor() {
    super();
    this.param1 = '';
  }

  protected override render() {
    const close = () => void app().screen.dismissModal();
    return html`<ion-header class="photo-header ion-no-border" translucent>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="photo-close" aria-label="Close" title="Close" @click=${close}
              ><ion-icon slot="icon-only" name="close-circle"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="image-viewer" fullscreen @click=${close}>
        <div class="photo-frame"><img class="photo-picture" src=${this.param1} alt="" /></div>
      </ion-content>`;
  }
}

customElements.define('page-image-viewer', ImageViewerPage);
