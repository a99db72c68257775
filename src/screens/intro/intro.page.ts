// IntroPage: the walkthrough shown after the first sign-in, until "done" is pressed once.
import { html } from 'lit';
import { app } from '../../app/context.js';
import { userPath } from '../../core/paths.js';
import { Page } from '../../shell/page.js';
import '../../shell/slides.js';

/** The five steps of the app, each with its picture, a title and a line that says what it is. */
const SLIDES = [
  {
    title: 'Find a stranger',
    text: 'Tap "+" and Kindo picks someone at random who fits what you both prefer.',
  },
  {
    title: 'Talk anonymously',
    text: 'Chat without showing your pictures: your partner sees only a silhouette.',
  },
  {
    title: 'Become Kindo',
    text: 'When you both ask, the conversation becomes a lasting friendship and you see each other.',
  },
  {
    title: 'Your lists',
    text: 'Friends holds the strangers you are talking to; Kindo holds your lasting friends.',
  },
  { title: 'Your album', text: 'Add pictures to your album: only your Kindo can see them.' },
].map((s, i) => ({ ...s, picture: `assets/img/user/ss${i + 1}Banner.png` }));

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

  protected override firstUpdated() {
    // the arrow keys move the slides from the start: once the modal has taken the focus on
    // showing, it goes on to the slides
    const focusSlides = () =>
      (this.querySelector('kindo-slides') as HTMLElement | null)?.focus({ preventScroll: true });
    const modal = this.closest('ion-modal');
    if (modal) modal.addEventListener('ionModalDidPresent', focusSlides, { once: true });
    focusSlides();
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
          ${SLIDES.map(
            (s) =>
              html`<div class="intro-slide">
                <img src=${s.picture} alt="" />
                <div class="intro-text">
                  <h2 class="intro-title">${s.title}</h2>
                  <p class="intro-line">${s.text}</p>
                </div>
              </div>`,
          )}
        </kindo-slides>
      </ion-content>`;
  }
}

customElements.define('page-intro', IntroPage);
