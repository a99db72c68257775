// ChatDetailPage: the conversation screen. Title bar with the partner (a temporary partner only
// as a gender silhouette), the messages placed by author, and the footer with the input.
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { Capacitor } from '@capacitor/core';
import { addIcons } from 'ionicons';
import { add, camera, caretDownCircle, personAdd, send } from 'ionicons/icons';
import { app } from '../../app/context.js';
import { pictureFor } from '../../core/anonymity.js';
import { SUPPORT_UID, type MessageRecord } from '../../core/records.js';
import type { ListItem } from '../../core/db.js';
import { ControlledPage } from '../../shell/page.js';
import type { ChatDetailParams } from '../../shell/navigation.js';
import { ChatDetailController } from './chat-detail.controller.js';
import './chat-detail.css';

// Draws one conversation and passes the user's actions to a ChatDetailController, whose fields the
// templates read on each render. The page gives the controller its services, the navigation
// parameters and a small view of the scrolling element, so that the controller can scroll without
// knowing the DOM. Typed text goes into the controller's newMessage and, as a draft, into
// sessionStorage; the draft is read back when the controller is created. After a render, updated()
// drops the draft of an empty message and fits the height of the message box.
addIcons({ 'arrow-dropdown': caretDownCircle, add, camera, 'person-add': personAdd, 'md-send': send });

/** A desktop keyboard: a real one on a pointer device, not an installed app's on-screen one. */
function desktopKeyboard(): boolean {
  // The media query alone would also match an installed app on a tablet with a mouse, so the
  // platform is asked first.
  return !Capacitor.isNativePlatform() && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** What is shown under an own message the server has not taken (yet). */
const DELIVERY_TEXT = { pending: 'Sending…', failed: 'Not sent' } as const;

/** The tab's half-written messages, by conversation: they outlive a reload, not the tab. */
const draftKey = (c: ChatDetailController) => `kindo.draft.${c.params.param4.uid}.${c.chatId}`;

/**
 * Null stands both for no stored draft and for refused storage, so the caller needs one fallback
 * for the two.
 */
function readDraft(c: ChatDetailController): string | null {
  try {
    // Merely touching sessionStorage can throw where storage is blocked, so the access itself has
    // to be inside the try.
    return sessionStorage.getItem(draftKey(c));
  } catch {
    return null; // storage refused (private mode): drafts are not kept
  }
}

function keepDraft(c: ChatDetailController, text: string): void {
  try {
    // An empty text removes the entry instead of storing '', so that a later readDraft gives null
    // and the caller's ?? fallback applies.
    if (text === '') sessionStorage.removeItem(draftKey(c));
    else sessionStorage.setItem(draftKey(c), text);
  } catch {
    // storage refused or full: the draft is not kept
  }
}

/** The message box grows with its text from two lines up to five, and scrolls beyond. */
const BOX_LINES = { min: 2, max: 5 };

/**
 * Measures the text at its natural height, clamps that between the two line limits and sets the
 * result with padding and border added, as a border-box element counts its height. With 20px
 * lines, 16px of padding and 2px of border, three lines give a scrollHeight of 76, a text of 60
 * and a height of 78px.
 */
function fitToText(box: HTMLTextAreaElement): void {
  const style = getComputedStyle(box);
  // parseFloat gives NaN for a word such as "normal"; the 0 put in its place lets the next line
  // fall back to the font size.
  const px = (v: string) => parseFloat(v) || 0;
  // A line height of "normal" is estimated from the font: 16px text counts as 20px a line.
  const line = px(style.lineHeight) || px(style.fontSize) * 1.25;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
  // scrollHeight is never less than the box's own inner height, so the old height must go before
  // measuring, or the box could grow but not shrink.
  box.style.height = 'auto';
  // scrollHeight includes the padding but not the border, so only the padding comes off here.
  const text = box.scrollHeight - padding;
  const shown = Math.min(Math.max(text, line * BOX_LINES.min), line * BOX_LINES.max);
  box.style.height = `${Math.ceil(shown + padding + border)}px`;
  // scrollHeight is rounded to whole pixels while line heights can be fractions; the spare pixel
  // keeps a scroll bar away from text that just fits. Five lines of 18.3px are 91.5 but measure
  // 92.
  box.style.overflowY = text > shown + 1 ? 'auto' : 'hidden';
}

/** Bubble style of the partner by gender. */
function genderClass(gender: string | undefined): string {
  return gender === 'M' ? 'gender-m' : gender === 'F' ? 'gender-f' : 'gender-other';
}

export class ChatDetailPage extends ControlledPage<ChatDetailController> {
  static properties = { param1: {}, param2: {}, param3: {}, param4: {}, param5: {}, msg: {} };
  /**
   * These are declared only for the type checker. A real class field would hide the accessor Lit
   * makes from `properties`, and a change would no longer cause a render.
   */
  declare param1: ChatDetailParams['param1'];
  declare param2: ChatDetailParams['param2'];
  declare param3: ChatDetailParams['param3'];
  declare param4: ChatDetailParams['param4'];
  declare param5: ChatDetailParams['param5'];
  declare msg: ChatDetailParams['msg'];

  /**
   * The controller gets the parameters as they stand at this moment. When param5 is a string, the
   * stored draft is not read and newMessage stays as the constructor left it.
   */
  protected createController(): ChatDetailController {
    const ctx = app();
    const c = new ChatDetailController(
      {
        screen: ctx.screen,
        clock: ctx.clock,
        db: ctx.db,
        chat: ctx.chatService,
        conversations: ctx.conversationService,
        notifications: ctx.notificationService,
        post: ctx.postService,
        platform: ctx.device.platform,
        keyboard: ctx.device.keyboard,
        sound: ctx.device.sound,
        audioType: Capacitor.isNativePlatform() ? 'native' : 'html5',
        // play() returns a promise that browsers reject when they block sound before the user has
        // touched the page; it is handed on to the caller.
        playHtml5: (asset) => new Audio(asset).play(),
      },
      {
        param1: this.param1,
        param2: this.param2,
        param3: this.param3,
        param4: this.param4,
        param5: this.param5,
        msg: this.msg,
      },
    );
    // a message half written before a reload of this tab
    if (typeof this.param5 !== 'string') c.newMessage = readDraft(c) ?? c.newMessage;
    // Each function looks the scrolling element up anew, because it does not exist before Ionic
    // has rendered the content. Until then the area counts as not scrollable, with both offsets 0.
    c.area = {
      canScroll: () => {
        const el = this.scrollElement;
        return !!el && el.scrollHeight > el.clientHeight;
      },
      scrollToBottom: () => {
        const el = this.scrollElement;
        // This aims past the end on purpose: the browser limits scrollTop to the last possible
        // position.
        if (el) el.scrollTop = el.scrollHeight;
      },
      scrollTop: () => this.scrollElement?.scrollTop ?? 0,
      bottomOffset: () => {
        const el = this.scrollElement;
        // The scrollTop of the very bottom: 1500px of content in a 600px view gives 900.
        return el ? el.scrollHeight - el.clientHeight : 0;
      },
    };
    return c;
  }

  /**
   * The way back when the conversation is the root screen (after turning golden, or opened from
   * a push): the tab shell.
   */
  private backToTabs() {
    // The click handler does not wait for this promise, so a failed navigation is caught and
    // logged here.
    app()
      .screen.nav.setRoot('MainTabsPage')
      .catch((e) => console.error('back to the tab shell', e));
  }

  /**
   * Enter sends on a desktop keyboard and Shift+Enter makes a new line. A phone's on-screen
   * keyboard has no Shift: its return key stays a new line.
   */
  private keyDown(e: KeyboardEvent, c: ChatDetailController) {
    // While an input method is composing, Enter confirms the suggested characters and must not
    // send the half-written word.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !desktopKeyboard()) return;
    // Without this the browser would also put a line break into the box.
    e.preventDefault();
    // The text is taken from the box itself, so that what is sent is exactly what the user sees.
    c.newMessage = (e.target as HTMLTextAreaElement).value;
    void c.sendMessage();
  }

  /** The scrolling element inside the message area's content. */
  private get scrollElement(): HTMLElement | null {
    // The page's own markup is found with a plain querySelector, but the element that scrolls sits
    // in ion-content's shadow root and has to be fetched from there.
    const content = this.querySelector('ion-content.chat-area');
    return (content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null) ?? null;
  }

  private titleBar(c: ChatDetailController) {
    const partner = c.uuid;
    const avatar = pictureFor(partner, c.chatclass);
    const support = c.isSupport;
    const shown = c.aniDis === 'block';
    // `nothing` leaves the color attribute out altogether when navcolor is empty. The request bar
    // needs partnerAsked without sendReq, so it goes away once the user's own request is recorded.
    return html`<ion-header class="chat-header">
      <ion-toolbar class="chat-titlebar chat-${c.chatclass}" color=${c.navcolor || nothing}>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
          <ion-button class="chat-home" aria-label="back" @click=${() => this.backToTabs()}>
            <ion-icon slot="icon-only" name="ios-arrow-back-outline"></ion-icon>
          </ion-button>
          <ion-menu-button></ion-menu-button>
        </ion-buttons>
        <div class="chat-partner" style="display: ${shown ? 'flex' : 'none'}">
          ${
            avatar !== null
              ? html`<img
                  class="chat-avatar"
                  src=${avatar}
                  alt=""
                  @click=${support ? nothing : () => c.userDetails()}
                />`
              : nothing
          }
          <div class="chat-who" @click=${() => c.userDetails()}>
            <div class="chat-title">${partner.nickname ?? ''}</div>
            ${
              support || c.presence === ''
                ? nothing
                : html`<div class="chat-presence ${c.connected ? '' : 'unknown'}">${c.presence}</div>`
            }
          </div>
        </div>
      </ion-toolbar>
      ${c.partnerAsked && !c.sendReq ? this.requestBar(c) : nothing}
    </ion-header>`;
  }

  /** The partner's pending Kindo request, with the button that answers it. */
  private requestBar(c: ChatDetailController) {
    // Accepting makes the same sendGoldReq call as the footer's ask button: the answer to a
    // request is a request of one's own.
    return html`<div class="chat-request-bar" role="status">
      <ion-icon name="person-add" aria-hidden="true"></ion-icon>
      <span class="chat-request-text">${c.uuid.nickname ?? ''} asks to become your Kindo</span>
      <ion-button
        class="chat-request-accept"
        size="small"
        @click=${() => c.sendGoldReq(c.chatId, c.uuid, c.userdetail)}
        >Accept</ion-button
      >
    </div>`;
  }

  /**
   * Places one message by its author's uid: the partner's and support's go on the partner's side,
   * the user's own on the other, and a message by anyone else is not drawn.
   */
  private bubble(c: ChatDetailController, m: ListItem<MessageRecord>) {
    const { rid, type, body, time } = m.value;
    const theirs = rid === c.partnerUid || rid === SUPPORT_UID;
    // The uid from the navigation parameters stands in as long as userdetail carries none;
    // otherwise own messages would vanish from the list.
    const mine = !theirs && rid === (c.userdetail.uid ?? c.params.param4.uid);
    if (!theirs && !mine) return nothing;
    const gender = c.uuid.gender;
    const cls = theirs ? `bubble theirs ${genderClass(gender)}` : 'bubble mine';
    // Every type but 'img' is drawn as text, and <pre> keeps the line breaks of the message. A
    // tapped picture goes to seePic only if it comes from a partner of gender 'M', and to
    // viewPicture in the other cases.
    const content =
      type === 'img'
        ? html`<img
            class="bubble-pic"
            src=${body ?? ''}
            alt=""
            @click=${() => (theirs && gender === 'M' ? c.seePic(body ?? '') : c.viewPicture(body ?? ''))}
          />`
        : html`<pre class="bubble-text">${body ?? ''}</pre>`;
    // Null means there is nothing to report: the row is then marked "stored" and shows no delivery
    // text. The partner's messages skip the lookup and are marked the same way.
    const delivery = mine ? c.deliveryOf(m.key) : null;
    return html`<div
      class="bubble-row ${theirs ? 'row-theirs' : 'row-mine'}"
      data-key=${m.key}
      data-delivery=${delivery ?? 'stored'}
    >
      <div class=${cls}>
        ${content}
        <div class="bubble-time">
          ${typeof time === 'number' ? c.convertDate(time) : ''}
          ${delivery ? html`<span class="bubble-delivery ${delivery}">${DELIVERY_TEXT[delivery]}</span>` : nothing}
        </div>
      </div>
    </div>`;
  }

  /**
   * The left side has three states: picture buttons, a request button without a click handler once
   * sendReq is set, or the button that asks. The box uses live() because typing changes it behind
   * Lit's back: if '' was rendered, "hi" typed and newMessage set to '' again, Lit would otherwise
   * see no change and leave "hi" standing.
   */
  private footer(c: ChatDetailController) {
    const pictures = c.chatclass === 'GoldenChat' || c.chatclass === 'support';
    return html`<ion-footer class="chat-footer ion-no-border">
      <div class="chat-bottom-strip" ?hidden=${!c.showScrollButton}>
        <button
          class="chat-bottom-button"
          aria-label=${c.unseen > 0 ? `${c.unseen} new, scroll to the newest message` : 'Scroll to the newest message'}
          title="Scroll to the newest message"
          @click=${() => c.botFunction()}
        >
          <ion-icon name="arrow-dropdown" aria-hidden="true"></ion-icon>
          ${
            c.unseen > 0
              ? html`<span class="chat-unseen"
                  >${c.unseen === 1 ? '1 new message' : `${c.unseen} new messages`}</span
                >`
              : nothing
          }
        </button>
      </div>
      <ion-toolbar class="chat-toolbar">
        <div class="chat-compose">
          ${
            pictures
              ? html`<ion-button
                    class="chat-library"
                    fill="clear"
                    aria-label="Send a picture"
                    title="Send a picture"
                    @click=${() => c.doGetPicLib()}
                  >
                    <ion-icon slot="icon-only" name="add"></ion-icon>
                  </ion-button>
                  <ion-button
                    class="chat-camera"
                    fill="clear"
                    aria-label="Take a picture"
                    title="Take a picture"
                    @click=${() => c.camera()}
                  >
                    <ion-icon slot="icon-only" name="camera"></ion-icon>
                  </ion-button>`
              : c.sendReq
                ? html`<ion-button
                    class="chat-request-sent"
                    fill="clear"
                    aria-label="Kindo request sent"
                    title="Kindo request sent"
                  >
                    <ion-icon slot="icon-only" name="person-add"></ion-icon>
                  </ion-button>`
                : html`<ion-button
                    class="chat-request"
                    fill="clear"
                    color="dark"
                    aria-label="Ask to become Kindo"
                    title="Ask to become Kindo"
                    @click=${() => c.sendGoldReq(c.chatId, c.uuid, c.userdetail)}
                  >
                    <ion-icon slot="icon-only" name="person-add"></ion-icon>
                  </ion-button>`
          }
          <textarea
            class="chat-input"
            rows="2"
            placeholder="Write your message"
            autocomplete="on"
            autocorrect="on"
            autocapitalize="sentences"
            spellcheck="true"
            .value=${live(c.newMessage)}
            @input=${(e: Event) => {
              const box = e.target as HTMLTextAreaElement;
              c.newMessage = box.value;
              keepDraft(c, c.newMessage);
              fitToText(box);
            }}
            @focus=${() => c.botFunction()}
            @keydown=${(e: KeyboardEvent) => this.keyDown(e, c)}
          ></textarea>
          <ion-button
            class="chat-send"
            shape="round"
            aria-label="Send"
            title="Send"
            @click=${() => c.sendMessage()}
          >
            <ion-icon slot="icon-only" name="md-send"></ion-icon>
          </ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>`;
  }

  /** While a picture is being sent: a placeholder bubble on the own side with the upload's progress. */
  private pictureOnItsWay(c: ChatDetailController) {
    // Null means no progress is known yet, and the percentage is left out; 0.426 shows as 43 %.
    const progress = c.photoProgress;
    return html`<div class="chat-photo-loading bubble-row row-mine" role="status">
      <div class="bubble mine bubble-sending">
        <ion-spinner></ion-spinner>
        <span class="bubble-sending-text"
          >Sending a picture…${progress === null ? '' : ` ${Math.round(progress * 100)} %`}</span
        >
      </div>
    </div>`;
  }

  protected override updated() {
    // a sent message is no draft any more
    const c = this.controller;
    // This cannot erase a draft before it is restored, since createController reads it before
    // handing the controller over.
    if (c && c.newMessage === '') keepDraft(c, '');
    const box = this.querySelector('textarea.chat-input') as HTMLTextAreaElement | null;
    // The input handler fits the box only while the user types; this call covers text set by code,
    // such as a restored draft or the box emptied after sending.
    if (box) fitToText(box);
    // the placeholder of a picture on its way is kept in sight
    if (this.controller?.photoLoader === 1 && this.controller.pictureChosen)
      this.querySelector('.chat-photo-loading')?.scrollIntoView({ block: 'end' });
  }

  protected override render() {
    const c = this.controller;
    // The templates read the controller throughout, so nothing is drawn until there is one;
    // updated() allows for the missing text box.
    if (!c) return nothing;
    // ion-content sends ionScroll only when scrollEvents is on; without it scrollingFun would not
    // be called.
    return html`${this.titleBar(c)}
      <ion-content
        class="chat-area"
        .scrollEvents=${true}
        @ionScroll=${(e: CustomEvent<{ scrollTop?: number }>) => c.scrollingFun(e.detail)}
      >
        ${c.loadChecker === 0 ? html`<div class="chat-loading"><ion-spinner></ion-spinner></div>` : nothing}
        ${
          c.chatclass === 'tempChat'
            ? html`<p class="chat-temp-note">
                Anonymous conversation: pictures open once you are both Kindo.
              </p>`
            : nothing
        }
        <div class="chat-messages">${c.shownMessages.map((m) => this.bubble(c, m))}</div>
        ${c.photoLoader === 1 && c.pictureChosen ? this.pictureOnItsWay(c) : nothing}
      </ion-content>
      ${this.footer(c)}`;
  }
}

customElements.define('page-chat-detail', ChatDetailPage);
