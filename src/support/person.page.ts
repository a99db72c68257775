// A person's record, read-only, for the team's decision on a report.
import { html, nothing } from 'lit';
import { NO_AVATAR } from '../core/records.js';
import { ControlledPage } from '../shell/page.js';
import { consoleContext } from './context.js';
import { PersonController } from './person.controller.js';
import { webAddress } from './web-address.js';

/**
 * Shows one person's record, with the account's suspension as the one thing that can be changed
 * here. The record, the suspension and the album arrive separately in PersonController, and each
 * arrival draws the page again. The record decides the body: a spinner while it is undefined, a
 * sentence when it is null, otherwise the profile, the conversation counts, the suspension part
 * and the album. What is typed or clicked goes to the controller, which does the writing.
 */
export class SupportPersonPage extends ControlledPage<PersonController> {
  /**
   * One text box and one button serve both directions; the controller picks suspending or lifting
   * from the current state. Each keystroke is stored in the controller and bound back as the box's
   * value, so the box empties once a write succeeds and keeps its text when the write fails.
   */
  private renderSuspension(c: PersonController) {
    const s = c.suspension;
    // Until the state is known, c.suspended is false and the button would offer a suspension even
    // for an account that already has one, so nothing is drawn yet. A null goes on: it means never
    // suspended.
    if (s === undefined) return nothing;
    // Entries are ordered by key, compared as strings, highest first: keys a1, a2, a3 are listed
    // as a3, a2, a1. Keys of one object are never equal, so the comparison needs no 0. A missing
    // record or history gives an empty list, and the list is then left out.
    const history = Object.entries(s?.history ?? {}).sort(([a], [b]) => (a < b ? 1 : -1));
    return html`<h3>Account</h3>
      <p class=${`support-suspension ${c.suspended ? 'suspended' : ''}`}>
        ${c.suspended ? 'Suspended' : 'Not suspended'}
      </p>
      ${
        history.length
          ? html`<ul class="support-suspension-history">
              ${history.map(
                ([, h]) =>
                  html`<li>
                    ${when(h.time)}: ${h.active ? 'suspended' : 'lifted'} by ${h.by}: ${h.reason}
                  </li>`,
              )}
            </ul>`
          : nothing
      }
      <textarea
        class="support-suspension-reason"
        maxlength="500"
        placeholder=${c.suspended ? 'Why the suspension is lifted' : 'Why the account is suspended'}
        .value=${c.reason}
        @input=${(e: Event) => c.reasonTyped((e.target as HTMLTextAreaElement).value)}
      ></textarea>
      <ion-button
        class="support-suspension-toggle"
        color=${c.suspended ? 'medium' : 'danger'}
        ?disabled=${c.busy}
        @click=${() => c.toggleSuspension()}
        >${c.suspended ? 'Lift suspension' : 'Suspend account'}</ion-button
      >`;
  }

  /**
   * Lit makes an accessor for each of these names, and setting one schedules a render.
   */
  static properties = { uid: {}, chatId: {}, reporter: {} };
  /**
   * The declare keyword matters: a real class field would be created on the instance and hide
   * Lit's accessor, so that assignments no longer caused a render.
   */
  declare uid: string;
  declare chatId: string | null | undefined;
  declare reporter: string | null | undefined;

  /**
   * The uid must be set on the element by now, because the controller starts its reads and
   * subscriptions for it while being constructed. The reporter is optional; with one, the title
   * and the line naming who reported appear.
   */
  protected createController(): PersonController {
    const { screen, clock, desk } = consoleContext();
    return new PersonController({ screen, clock }, desk, {
      uid: this.uid,
      chatId: this.chatId,
      reporter: this.reporter,
    });
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    const r = c.record;
    const picture =
      typeof r?.profile_picture === 'string' && r.profile_picture !== '' ? r.profile_picture : NO_AVATAR;
    // Two sources for the same number: the entries under tempChat are counted, and tempConvo is
    // the count the record keeps. With 2 entries and a kept count of 3 the page shows 2 temporary
    // and adds that the count kept says 3. A missing count is taken as 0, so it differs as soon as
    // one conversation is open.
    const conv = c.conversations;
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <ion-title>${c.params.reporter ? 'Reported person' : 'Person'}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="support-person">
        ${
          r === undefined
            ? html`<div class="support-center"><ion-spinner></ion-spinner></div>`
            : r === null
              ? html`<p class="support-empty">There is no person with the id ${c.uid}.</p>`
              : html`<div class="support-person-head">
                    <img class="support-person-picture" src=${picture} alt="" />
                    <div>
                      <h2 class="support-person-name">${r.nickname ?? ''}</h2>
                      <div class="support-person-id">
                        Account id: <span class="support-person-uid">${c.uid}</span>
                      </div>
                    </div>
                  </div>
                  ${
                    c.params.reporter
                      ? html`<p class="support-person-report">
                          Reported by <b class="support-person-reporter">${c.reporterName}</b>
                          ${c.params.chatId ? 'in their conversation' : nothing}
                        </p>`
                      : nothing
                  }
                  <table class="support-fields">
                    ${c.fields.map(
                      (f) =>
                        html`<tr>
                          <th>${f.label}</th>
                          <td>${f.value}</td>
                        </tr>`,
                    )}
                    <tr class="support-conversations">
                      <th>Conversations</th>
                      <td>
                        ${conv.temporary} temporary, ${conv.golden} Kindo
                        ${
                          conv.tempConvo !== conv.temporary
                            ? html`<span class="support-count-off"
                                >(the count kept says ${conv.tempConvo} temporary)</span
                              >`
                            : nothing
                        }
                      </td>
                    </tr>
                  </table>
                  ${this.renderSuspension(c)}
                  <h3>Album</h3>
                  ${
                    c.album.length === 0
                      ? html`<p class="support-empty">No pictures.</p>`
                      : html`<div class="support-album">
                          ${c.album.map((a) => {
                            const src = webAddress(a.value.src);
                            return src
                              ? html`<a href=${src} target="_blank" rel="noopener noreferrer"
                                  ><img class="support-album-picture" src=${src} alt=""
                                /></a>`
                              : nothing;
                          })}
                        </div>`
                  }`
        }
      </ion-content>`;
  }
}

/**
 * The time of a history entry in UTC, so that team members in different time zones read the same
 * text.
 */
function when(time: unknown): string {
  // Cutting at 16 characters drops the seconds: 90000000 becomes 1970-01-02T01:00 and is shown as
  // 1970-01-02 01:00 UTC. Anything that is not a number gives an empty text.
  return typeof time === 'number' ? new Date(time).toISOString().slice(0, 16).replace('T', ' ') + ' UTC' : '';
}

customElements.define('page-support-person', SupportPersonPage);
