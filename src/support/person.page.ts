// A person's record, read-only, for the team's decision on a report.
import { html, nothing } from 'lit';
import { NO_AVATAR } from '../core/records.js';
import { ControlledPage } from '../shell/page.js';
import { consoleContext } from './context.js';
import { PersonController } from './person.controller.js';
import { webAddress } from './web-address.js';

export class SupportPersonPage extends ControlledPage<PersonController> {
  static properties = { uid: {}, chatId: {}, reporter: {} };
  declare uid: string;
  declare chatId: string | null | undefined;
  declare reporter: string | null | undefined;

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

customElements.define('page-support-person', SupportPersonPage);
