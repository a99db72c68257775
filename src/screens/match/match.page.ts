// MatchPage: one picture filling the screen, ready or waiting, and the two buttons of the search.
import { html, nothing } from 'lit';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { app } from '../../app/context.js';
import { ControlledPage } from '../../shell/page.js';
import { MatchController } from './match.controller.js';
import './match.css';

addIcons({ close, checkmark });

export const READY_PICTURE = 'assets/img/user/ready.png';
export const WAITING_PICTURE = 'assets/img/user/loading.gif';

export class MatchPage extends ControlledPage<MatchController> {
  /** navigation parameter: search at once, skipping these uids */
  declare SList: string[] | undefined;

  protected createController(): MatchController {
    const { screen, clock, db, signIn, device } = app();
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
    if (!tabs || !mine) return super.ionViewDidEnter();
    void tabs.getSelected().then((selected) => {
      if (selected === mine) super.ionViewDidEnter();
    });
  }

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
                    ? html`<div class="match-choice">
                          <ion-button
                            class="match-close"
                            color="light"
                            aria-label="Close"
                            title="Close"
                            @click=${() => void c.takeMeBack()}
                          >
                            <ion-icon slot="icon-only" name="close" color="primary"></ion-icon>
                          </ion-button>
                          <span class="match-choice-label" aria-hidden="true">Back</span>
                        </div>
                        <div class="match-choice">
                          <ion-button
                            class="match-find"
                            color="primary"
                            aria-label="Find a stranger"
                            title="Find a stranger"
                            @click=${() => void c.startFind()}
                          >
                            <ion-icon slot="icon-only" name="checkmark" color="light"></ion-icon>
                          </ion-button>
                          <span class="match-choice-label" aria-hidden="true">Search</span>
                        </div>`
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

customElements.define('page-match', MatchPage);
