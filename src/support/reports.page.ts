// The queue of open reports and one report with its actions.
import { html, nothing } from 'lit';
import { REPORT_REASONS } from '../core/safety.js';
import { ControlledPage } from '../shell/page.js';
import { consoleContext } from './context.js';
import { ReportController, ReportsController } from './reports.controller.js';

/**
 * Takes the first pair in REPORT_REASONS whose key is r and gives its second item. A reason with
 * no pair in the table comes back unchanged, so the row still shows what was stored.
 */
const reasonText = (r: string) => REPORT_REASONS.find(([k]) => k === r)?.[1] ?? r;
/**
 * Cuts the ISO string after the minutes, so Date.UTC(2017, 0, 2, 9, 0, 0) gives '2017-01-02 09:00
 * UTC' whatever the browser's time zone. Anything but a number, such as a missing time, gives an
 * empty string.
 */
const when = (t: unknown) =>
  typeof t === 'number' ? new Date(t).toISOString().slice(0, 16).replace('T', ' ') + ' UTC' : '';

/**
 * Keeps no state of its own: it draws from the controller's loaded and open, and a click on a row
 * goes back to the controller with that report's key.
 */
export class SupportReportsPage extends ControlledPage<ReportsController> {
  protected createController(): ReportsController {
    const { screen, clock, desk } = consoleContext();
    return new ReportsController({ screen, clock }, desk);
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // loaded is asked before the length, because an empty list means "No open reports." only once
    // loading is done. Rows keep the order of c.open, and each click handler holds its own key. A
    // missing or empty sentence gets no paragraph.
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <ion-title>Open reports</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          !c.loaded
            ? html`<div class="support-center"><ion-spinner></ion-spinner></div>`
            : c.open.length === 0
              ? html`<p class="support-empty">No open reports.</p>`
              : html`<ion-list class="support-reports">
                  ${c.open.map(
                    ({ key, value: r }) =>
                      html`<ion-item
                        button
                        detail="false"
                        class="support-report-row"
                        data-id=${key}
                        @click=${() => c.show(key)}
                      >
                        <ion-label>
                          <h2>
                            <span class="support-report-tag">${reasonText(r.reason)}</span> ${when(r.time)}
                          </h2>
                          <p>${r.reporter} reported ${r.reported}</p>
                          ${r.sentence ? html`<p class="support-report-sentence">${r.sentence}</p>` : nothing}
                        </ion-label>
                      </ion-item>`,
                  )}
                </ion-list>`
        }
      </ion-content>`;
  }
}

/**
 * Shows the report named by id with two copies of the conversation. Messages in c.conversation sit
 * under value while those in c.kept are plain objects, which is why the two loops read their
 * fields differently.
 */
export class SupportReportPage extends ControlledPage<ReportController> {
  /**
   * Makes id a reactive Lit property, settable from the id attribute too. createController passes
   * on the string it finds when it runs, so id has to be set before then; a later change does not
   * alter that argument.
   */
  static properties = { id: {} };
  /**
   * declare gives the type without emitting a class field. A real field could sit on the instance
   * and hide the accessor Lit puts on the prototype, and changes would then no longer draw the
   * page again.
   */
  declare id: string;

  protected createController(): ReportController {
    const { screen, clock, desk } = consoleContext();
    return new ReportController({ screen, clock }, desk, { id: this.id });
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // Three cases to keep apart: undefined shows the spinner, null says there is no such report,
    // and an object shows its fields.
    const r = c.report;
    // Gives the CSS class of a message from its two ids. With reporter 'a', rid 'a' gives
    // 'reporter', rid 'b' with sid 'a' gives 'reported', and rid 'b' with sid 'c' gives no class.
    const side = (sid: unknown, rid: unknown) =>
      rid === r?.reporter ? 'reporter' : sid === r?.reporter ? 'reported' : '';
    // The text box and buttons exist only while the status is 'open', and busy disables all three
    // buttons together. The text is bound as a property because a textarea has no value attribute;
    // maxlength limits what the user types, not what the controller sets.
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <ion-title>Report</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="support-report">
        ${
          r === undefined
            ? html`<div class="support-center"><ion-spinner></ion-spinner></div>`
            : r === null
              ? html`<p class="support-empty">There is no report ${c.id}.</p>`
              : html`<table class="support-fields">
                    <tr>
                      <th>Reason</th>
                      <td>${reasonText(r.reason)}</td>
                    </tr>
                    <tr>
                      <th>Said</th>
                      <td>${r.sentence ?? ''}</td>
                    </tr>
                    <tr>
                      <th>Reporter</th>
                      <td>${r.reporter}</td>
                    </tr>
                    <tr>
                      <th>Reported</th>
                      <td>${r.reported}</td>
                    </tr>
                    <tr>
                      <th>Conversation</th>
                      <td>${r.chatId}</td>
                    </tr>
                    <tr>
                      <th>Sent</th>
                      <td>${when(r.time)}</td>
                    </tr>
                    <tr>
                      <th>Status</th>
                      <td class="support-report-status">${r.status}</td>
                    </tr>
                  </table>
                  <h3>
                    The conversation (${c.conversation.length}
                    ${c.conversation.length === 1 ? 'message' : 'messages'})
                  </h3>
                  <ul class="support-report-messages">
                    ${c.conversation.map(
                      (m) =>
                        html`<li class=${side(m.value.sid, m.value.rid)}>
                          <b>${m.value.rid === r.reporter ? 'Reporter' : 'Reported'}:</b>
                          ${m.value.type === 'img' ? '(picture)' : m.value.body}
                        </li>`,
                    )}
                  </ul>
                  <h3>As the reporter kept it (${c.kept.length})</h3>
                  <ul class="support-report-kept">
                    ${c.kept.map(
                      (m) =>
                        html`<li>
                          <b>${m.rid === r.reporter ? 'Reporter' : 'Reported'}:</b>
                          ${m.type === 'img' ? '(picture)' : m.body}
                        </li>`,
                    )}
                  </ul>
                  ${
                    r.status === 'open'
                      ? html`<textarea
                            class="support-report-text"
                            maxlength="500"
                            placeholder="The answer to the reporter, or why the account is suspended"
                            .value=${c.text}
                            @input=${(e: Event) => c.textTyped((e.target as HTMLTextAreaElement).value)}
                          ></textarea>
                          <div class="support-report-actions">
                            <ion-button
                              class="support-report-dismiss"
                              color="medium"
                              ?disabled=${c.busy}
                              @click=${() => c.dismiss()}
                              >Dismiss</ion-button
                            >
                            <ion-button
                              class="support-report-answer"
                              ?disabled=${c.busy}
                              @click=${() => c.answer()}
                              >Answer the reporter</ion-button
                            >
                            <ion-button
                              class="support-report-suspend"
                              color="danger"
                              ?disabled=${c.busy}
                              @click=${() => c.suspend()}
                              >Suspend the reported account</ion-button
                            >
                          </div>`
                      : nothing
                  }`
        }
      </ion-content>`;
  }
}

// define throws when a name is already taken, so each tag may be registered only once in a
// document.
customElements.define('page-support-reports', SupportReportsPage);
customElements.define('page-support-report', SupportReportPage);
