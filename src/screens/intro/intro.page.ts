// IntroPage: the walkthrough shown after the first sign-in, until "done" is pressed once.
import { html } from 'lit';
import { app } from '../../app/context.js';
import { userPath } from '../../core/paths.js';
import { Page } from '../../shell/page.js';
import '../../shell/slides.js';

/**
 * The numbers 1 to 5 become the file names ss1Banner.png to ss5Banner.png, and their order is the
 * order of the slides.
 */
const BANNERS = [1, 2, 3, 4, 5].map((i) => `assets/img/user/ss${i}Banner.png`);

export class IntroPage extends Page {
  override connectedCallback() {
    super.connectedCallback();
    // With the menu gesture off, a sideways swipe moves the slides and does not pull the menu in.
    app().screen.menu.swipeGesture(false);
  }

  /** Ends the walkthrough for good. */
  async closeModal(): Promise<void> {
    const { screen, signIn, db } = app();
    // The modal closes before the flag is written, so "done" responds without waiting for the
    // database. Without an account nothing is written, and a failed write is only logged:
    // `firstLogin` then keeps its value.
    await screen.dismissModal();
    const account = signIn.currentAccount();
    if (account)
      await db
        .update(userPath(account.uid), { firstLogin: false })
        .catch((e) => console.error('firstLogin not cleared', e));
  }

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="end">
            <ion-button class="intro-done" @click=${() => this.closeModal()}>done</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="intro" .scrollY=${false}>
        <kindo-slides class="intro-slides">
          ${BANNERS.map((src) => html`<div class="intro-slide"><img src=${src} alt="" /></div>`)}
        </kindo-slides>
      </ion-content>`;
  }
}

customElements.define('page-intro', IntroPage);
