// MatchPage: one picture filling the screen, ready or waiting, and the two buttons of the search.
import { html, nothing } from 'lit';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { app } from '../../app/context.js';
import { ControlledPage } from '../../shell/page.js';
import { MatchController } from './match.controller.js';
import './match.css';

// Draws the match screen and passes its taps to a MatchController built from the app context's
// services. Two controller fields steer the drawing: `finder` picks the ready or the waiting
// picture, and `useruid` decides whether the buttons can show. The buttons call `takeMeBack` and
// `startFind` and drop the promises, so outcomes reach the person through the controller's state,
// alerts and navigation. The icons registered here are the two names those buttons give to
// `ion-icon`.
addIcons({ close, checkmark });

export const READY_PICTURE = 'assets/img/user/ready.png';
export const WAITING_PICTURE = 'assets/img/user/loading.gif';

/** One of the two round buttons, with its caption under it. */
function choice(
  cls: string,
  color: string,
  label: string,
  icon: string,
  iconColor: string,
  caption: string,
  onClick: () => void,
) {
  // The caption is hidden from assistive technology because `aria-label` already names the button;
  // otherwise a second name would be read, such as "Back" after "Close".
  return html`<div class="match-choice">
    <ion-button class=${cls} color=${color} aria-label=${label} title=${label} @click=${onClick}>
      <ion-icon slot="icon-only" name=${icon} color=${iconColor}></ion-icon>
    </ion-button>
    <span class="match-choice-label" aria-hidden="true">${caption}</span>
  </div>`;
}

export class MatchPage extends ControlledPage<MatchController> {
  /** navigation parameter: search at once, skipping these uids */
  declare SList: string[] | undefined;

  protected createController(): MatchController {
    const { screen, clock, db, signIn, device } = app();
    // `random` and `search` are left out, so the controller falls back to `Math.random` and
    // `SEARCH_OPTIONS`. `SList` is passed only when set: an array, even an empty one, makes
    // `willEnter` start a search by itself, while `{}` leaves the start to the button.
    return new MatchController(
      { screen, clock },
      { db, signIn, systemAlert: device.systemAlert },
      this.SList === undefined ? {} : { SList: this.SList },
    );
  }

  /**
   * Every tab's screen is entered when the tab shell opens; only the shown one hides the tab
   * bar. Later tab switches reach this screen through the shell.
   */
  override ionViewDidEnter(): void {
    const tabs = this.closest('ion-tabs');
    const mine = this.closest('ion-tab')?.getAttribute('tab');
    // Outside a tab there is no selection to compare with, so the entry goes straight through.
    if (!tabs || !mine) return super.ionViewDidEnter();
    // The selection arrives asynchronously, so the entry is passed on a little late; if `mine` is
    // 'match' while 'chats' is selected, it is dropped.
    void tabs.getSelected().then((selected) => {
      if (selected === mine) super.ionViewDidEnter();
    });
  }

  /**
   * While `finder` is 1 the buttons are not drawn, so no tap here can leave or search again. At 0
   * they still need an account: `useruid` undefined and null both give the spinner.
   */
  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    return html`<ion-header class="match-header"><ion-toolbar></ion-toolbar></ion-header>
      <ion-content class="match-content" .scrollY=${false} .forceOverscroll=${false}>
        <div class="match-intro">
          <h1 class="match-title">Find a stranger</h1>
          <p class="match-hint">
            ${
              c.finder === 1
                ? 'Looking for someone who fits what you both prefer…'
                : '✓ looks for someone who fits what you both prefer; ✕ takes you back to your chats.'
            }
          </p>
        </div>
        ${
          c.finder === 1
            ? // the small waiting animation at its own size, in the middle
              html`<div class="match-picture" data-finder="1">
                <img class="match-waiting" src=${WAITING_PICTURE} alt="Searching…" />
              </div>`
            : html`<div
                class="match-picture"
                data-finder="0"
                style="background-image: url('${READY_PICTURE}')"
              ></div>`
        }
        ${
          c.finder === 0
            ? html`<div class="match-actions">
                ${
                  c.useruid
                    ? html`${choice('match-close', 'light', 'Close', 'close', 'primary', 'Back', () => void c.takeMeBack())}
                      ${choice('match-find', 'primary', 'Find a stranger', 'checkmark', 'light', 'Search', () => void c.startFind())}`
                    : html`<div class="match-connecting">
                        <ion-spinner></ion-spinner>
                        <p class="match-connecting-label">Trying to connect to your network...</p>
                      </div>`
                }
              </div>`
            : nothing
        }
      </ion-content>`;
  }
}

// Runs once, when the module loads; defining the same tag a second time would throw.
customElements.define('page-match', MatchPage);
