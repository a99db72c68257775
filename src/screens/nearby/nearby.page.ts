// NearbyPage: the "Chats" screen, root of the first tab: the temporary and the golden list.
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { app } from '../../app/context.js';
import type { ListClass } from '../../core/records.js';
import { ControlledPage } from '../../shell/page.js';
import { pageHeader } from '../page-header.js';
import { NearbyController, type ChatRow, type Refresher } from './nearby.controller.js';
import '../row-avatar.css';
import './nearby.css';

// Importing an Ionic component's `defineCustomElement` registers nothing by itself. Calling it
// turns the tag into a working element, so a component newly used in the template that nothing
// else registers must be added here, or its tag stays inert.
for (const define of [
  defineItemOption,
  defineItemOptions,
  defineItemSliding,
  defineRefresher,
  defineRefresherContent,
  defineSegment,
  defineSegmentButton,
])
  define();

/**
 * Typing the table as a `Record` over `ListClass` makes the compiler demand an entry for each
 * list, so the lookups by `cls` further down need no fallback.
 */
const EMPTY_PICTURE: Record<ListClass, string> = {
  tempChat: 'assets/img/user/empty.png',
  GoldenChat: 'assets/img/user/emptysoul.png',
};

/** What an empty list will hold, and how it gets there. */
const EMPTY_TEXT: Record<ListClass, string> = {
  tempChat: 'Strangers you meet appear here. Tap "+" to find one.',
  GoldenChat:
    'Your Kindo appear here: in a conversation with a stranger, tap the person icon to ask to become Kindo.',
};

/**
 * `render` turns the selected segment into a list class and hands it down through `area`, `row`
 * and `avatar`, which choose their data and look by it. The page keeps no list state of its own:
 * it reads the controller on each draw, and taps, pull-to-refresh and segment changes go back to
 * the controller as calls.
 */
export class NearbyPage extends ControlledPage<NearbyController> {
  protected createController(): NearbyController {
    const { screen, clock, db, dateService, conversationService, signIn } = app();
    return new NearbyController(
      { screen, clock },
      { db, date: dateService, conversations: conversationService, signIn },
    );
  }

  /**
   * Only null hides the badge. A count of 0 would be drawn as "0", so "nothing to show" has to
   * reach this method as null.
   */
  private badge(count: number | null) {
    return count === null
      ? nothing
      : html`<ion-badge color="danger" class="segment-badge">${count}</ion-badge>`;
  }

  private avatar(c: NearbyController, row: ChatRow, cls: ListClass) {
    const picture = c.rowPicture(row, cls);
    if (picture === null)
      return html`<div slot="start" class="chat-avatar"><ion-spinner name="crescent"></ion-spinner></div>`;
    // The golden list is tested first, so gender plays no part there. In the temporary list
    // anything but "F" gets the male border, a row whose person record is missing included.
    const tone = cls === 'GoldenChat' ? 'gold' : row.userr?.gender === 'F' ? 'female' : 'male';
    return html`<div slot="start" class="chat-avatar">
      <img class="chat-picture ${tone}" src=${picture} alt="" />
    </div>`;
  }

  private row(c: NearbyController, row: ChatRow, cls: ListClass): TemplateResult {
    // The count is drawn only when it is a number other than 0: 3 shows "3", while 0 or a missing
    // value shows nothing. An empty message body becomes a non-breaking space, so the paragraph
    // keeps its line height and rows stay equally tall.
    const unread = row.entry.unreadMsg;
    const item = html`<ion-item
      button
      detail="false"
      lines="full"
      class="chat-item"
      @click=${() => void c.viewChat(row, cls)}
    >
      ${this.avatar(c, row, cls)}
      <ion-label>
        <h3 class="chat-nickname">${row.userr?.nickname ?? ''}</h3>
        <p class="chat-body">${row.entry.body ? row.entry.body : '\u00a0'}</p>
      </ion-label>
      ${typeof unread === 'number' && unread !== 0 ? html`<span slot="end" class="chat-unread">${unread}</span>` : nothing}
    </ion-item>`;
    // Golden rows are returned without the sliding wrapper, so they offer no delete option. Both
    // forms carry `data-key` on their outermost element.
    if (cls === 'GoldenChat') return html`<div class="chat-row" data-key=${row.nodeKey}>${item}</div>`;
    return html`<ion-item-sliding class="chat-row" data-key=${row.nodeKey}>
      ${item}
      <ion-item-options side="end">
        <ion-item-option
          color="danger"
          class="chat-unfriend"
          @click=${(e: Event) => this.unfriend(e, c, row)}
        >
          <ion-icon slot="icon-only" name="trash"></ion-icon>
        </ion-item-option>
      </ion-item-options>
    </ion-item-sliding>`;
  }

  private unfriend(e: Event, c: NearbyController, row: ChatRow) {
    // `currentTarget` is set only while the event is being dispatched, so it has to be read
    // synchronously, before anything is awaited. Neither the closing nor the deletion is waited
    // for.
    void (e.currentTarget as HTMLElement).closest('ion-item-sliding')?.close();
    void c.deletefriend(row);
  }

  private area(c: NearbyController, cls: ListClass) {
    // This check comes before the rows are looked at. Otherwise a list still loading with no rows
    // yet would show the text for an empty one.
    if (c.loading(cls)) return html`<div class="chats-loading"><ion-spinner></ion-spinner></div>`;
    const rows = cls === 'tempChat' ? c.userTempFriends : c.userGoldFriends;
    // Keying by `nodeKey` ties each DOM element to its chat. When the order changes, elements are
    // moved rather than refilled, so a row that is slid open stays with the same chat.
    return html`<ion-list class="chat-list" data-list=${cls}>
        ${repeat(
          rows,
          (r) => r.nodeKey,
          (r) => this.row(c, r, cls),
        )}
      </ion-list>
      ${
        rows.length === 0
          ? html`<div class="chats-empty">
              <img src=${EMPTY_PICTURE[cls]} alt="" />
              <p class="chats-empty-text">${EMPTY_TEXT[cls]}</p>
            </div>`
          : nothing
      }`;
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // The segment's `value` is bound as a property and set from `homee`, and a change goes through
    // `selectSegment`, so the controller's value decides both the highlighted button and the list
    // below it. "chats" maps to `tempChat`, and any other value to `GoldenChat`.
    return html`${pageHeader('Chats', { menu: true, titleClass: 'chats-title' })}
      <ion-content>
        <ion-refresher
          slot="fixed"
          @ionRefresh=${(e: Event) => void c.doRefresh(e.target as unknown as Refresher)}
        >
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <ion-segment
          class="chats-segment"
          .value=${c.homee}
          @ionChange=${(e: CustomEvent<{ value: unknown }>) => c.selectSegment(e.detail.value)}
        >
          <ion-segment-button value="chats" layout="icon-start"
            ><ion-label>Friends</ion-label>${this.badge(c.tempNoti)}</ion-segment-button
          >
          <ion-segment-button value="kindo" layout="icon-start"
            ><ion-label>Kindo</ion-label>${this.badge(c.goldNoti)}</ion-segment-button
          >
        </ion-segment>
        <div class="chats-area" data-area=${c.homee}>
          ${this.area(c, c.homee === 'chats' ? 'tempChat' : 'GoldenChat')}
        </div>
      </ion-content>`;
  }
}

// `define` throws when a tag name is registered twice, so this belongs at module level, where it
// runs once.
customElements.define('page-nearby', NearbyPage);
