// The full-screen image viewer for a tapped picture: the picture on black, closed by any tap.
import { html } from 'lit';
import { app } from '../app/context.js';
import { Page } from './page.js';

export class ImageViewerPage extends Page {
  static properties = { param1: {} };
  declare param1: string;

  constructor() {
    super();
    this.param1 = '';
  }

  protected override render() {
    return html`<ion-content class="image-viewer" @click=${() => app().screen.dismissModal()}>
      <div class="photo-frame"><img class="photo-picture" src=${this.param1} alt="" /></div>
    </ion-content>`;
  }
}

customElements.define('page-image-viewer', ImageViewerPage);
