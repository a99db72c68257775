// The support team's inbox.
import { html, nothing } from 'lit';
import { ControlledPage } from '../shell/page.js';
import { consoleContext } from './context.js';
import { InboxController } from './inbox.controller.js';

/**
 * Draws the inbox from InboxController's state and keeps none of its own. Below the header stands
 * one of three bodies: a spinner until the first index arrives, a sentence when there are no rows,
 * or the list in the controller's order. Opening a conversation or the reports goes back through
 * the controller, while signing out leaves as a bubbling event that the entry module listens for
 * on the root element.
 */
export class SupportInboxPage extends ControlledPage<InboxController> {
  /**
   * The console context has to be set before this runs, which the entry module does ahead of
   * starting the sign-in. The new controller subscribes to the index in its constructor, so rows
   * begin to arrive without a further call.
   */
  protected createController(): InboxController {
    const { screen, clock, desk } = consoleContext();
    return new InboxController({ screen, clock }, desk);
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // The getter copies and sorts the rows on each read, so one read serves both the empty check
    // and the list. A person with 2 unread messages and last time 100 comes before one with 0
    // unread and last time 900; the second row then has no badge. A row whose last time is still 0
    // shows no time.
    const rows = c.rows;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-title>Support inbox</ion-title>
          <ion-buttons slot="end">
            <ion-button class="support-open-reports" @click=${() => c.openReports()}>Reports</ion-button>
            <ion-button
              class="support-signout"
              @click=${() => this.dispatchEvent(new CustomEvent('sign-out', { bubbles: true }))}
              >Sign out</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          !c.loaded
            ? html`<div class="support-center"><ion-spinner></ion-spinner></div>`
            : rows.length === 0
              ? html`<p class="support-empty">Nobody has written to the support team yet.</p>`
              : html`<ion-list class="support-inbox">
                  ${rows.map(
                    (r) =>
                      html`<ion-item
                        button
                        detail="false"
                        class="support-row"
                        data-uid=${r.uid}
                        @click=${() => c.open(r.uid)}
                      >
                        <img slot="start" class="support-row-picture" src=${r.picture} alt="" />
                        <ion-label>
                          <h2 class="support-row-name">
                            ${r.nickname || r.uid}
                            ${r.report ? html`<span class="support-report-tag">Report</span>` : nothing}
                          </h2>
                          <p class="support-row-last">${r.lastFromTeam ? 'You: ' : ''}${r.lastBody}</p>
                        </ion-label>
                        ${
                          r.lastTime > 0
                            ? html`<span slot="end" class="support-row-time">${c.timeText(r.lastTime)}</span>`
                            : nothing
                        }
                        ${
                          r.unread > 0
                            ? html`<ion-badge slot="end" color="danger" class="support-row-unread"
                                >${r.unread}</ion-badge
                              >`
                            : nothing
                        }
                      </ion-item>`,
                  )}
                </ion-list>`
        }
      </ion-content>`;
  }
}

// The tag must stay equal to the one registered for SupportInboxPage in the entry module, which
// imports this module on demand.
customElements.define('page-support-inbox', SupportInboxPage);
