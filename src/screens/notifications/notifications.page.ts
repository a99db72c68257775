// NotificationsPage: the own in-app notifications, newest first, opened from the side menu.
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { app } from '../../app/context.js';
import { ControlledPage } from '../../shell/page.js';
import { pageHeader } from '../page-header.js';
import { NotificationsController, type NotiRow } from './notifications.controller.js';
import '../row-avatar.css';
import './notifications.css';

/**
 * The page keeps no copy of the notifications: each draw takes the rows from the controller, and
 * taps on a row or on "Clear all" go back to it. The list changes only when the database
 * subscription delivers the result.
 */
export class NotificationsPage extends ControlledPage<NotificationsController> {
  protected createController(): NotificationsController {
    const { screen, clock, db, signIn } = app();
    return new NotificationsController({ screen, clock }, { db, signIn });
  }

  private row(c: NotificationsController, row: NotiRow) {
    // `avatar` returns either a picture with its tone or the spinner marker, which is null. The
    // null test below therefore has to come before `tone` and `picture` are read.
    const avatar = c.avatar(row);
    return html`<ion-item
      button
      detail="false"
      lines="full"
      class="noti-row"
      data-key=${row.key}
      @click=${() => void c.viewPost(row.record)}
    >
      <div slot="start" class="noti-avatar">
        ${
          avatar === null
            ? html`<ion-spinner name="crescent"></ion-spinner>`
            : html`<img class="noti-picture ${avatar.tone}" src=${avatar.picture} alt="" />`
        }
      </div>
      <ion-label class="ion-text-wrap">
        <p class="noti-msg">${c.text(row)}</p>
        <p class="noti-time">${c.convertDate(row.record.timestamp)}</p>
      </ion-label>
    </ion-item>`;
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // `noti` is a getter that rebuilds the rows on each read. Reading it once lets the "Clear all"
    // button and the list work from the same rows and saves repeating the work.
    const rows = c.noti;
    return html`${pageHeader('Notifications', {
        back: true,
        menu: true,
        end: html`<ion-button
          class="noti-clear"
          ?disabled=${rows.length === 0}
          @click=${() => void c.deleteNoti()}
          >Clear all</ion-button
        >`,
      })}
      <ion-content>
        ${c.notiLoader === 1 ? html`<div class="noti-loading"><ion-spinner></ion-spinner></div>` : nothing}
        ${
          c.checker === 0
            ? html`<div class="noti-empty">
                <img src="assets/img/user/nonoti.png" alt="" />
                <p class="noti-empty-text">
                  What happens with the people you meet appears here: new acquaintances, Kindo requests and
                  answers.
                </p>
              </div>`
            : nothing
        }
        <ion-list class="noti-list">
          ${repeat(
            rows,
            (r) => r.key,
            (r) => this.row(c, r),
          )}
        </ion-list>
      </ion-content>`;
  }
}

// The name must contain a hyphen, as custom element names do, and can be registered only once per
// document.
customElements.define('page-notifications', NotificationsPage);
