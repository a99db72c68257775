// One support conversation from the team's side, with the answer input.
import { html, nothing } from 'lit';
import { NO_AVATAR } from '../core/records.js';
import { ControlledPage } from '../shell/page.js';
import { consoleContext } from './context.js';
import { ConversationController } from './conversation.controller.js';
import { webAddress } from './web-address.js';

/**
 * Draws a conversation from its controller's fields and passes taps, typing and key presses back
 * to it. The controller is made from the console's shared context and the page's `uid`; it holds
 * the messages, the draft and the flags for loading, sending and failure. After each render the
 * list is moved to its end.
 */
export class SupportConversationPage extends ControlledPage<ConversationController> {
  static properties = { uid: {} };
  declare uid: string;

  /**
   * Both steps can throw: `consoleContext()` before the console is composed, the controller when
   * `uid` is empty. The property must therefore be set before this runs.
   */
  protected createController(): ConversationController {
    const { screen, clock, desk } = consoleContext();
    return new ConversationController({ screen, clock }, desk, { uid: this.uid });
  }

  /**
   * Runs after every render, not just for a new message, so a loaded name or a change of the
   * sending state also brings the list down. Typing only assigns `newMessage` and calls no
   * `changed()`.
   */
  override updated(): void {
    // newest at the bottom, in view
    const content = this.querySelector('ion-content.support-messages') as HTMLIonContentElement | null;
    // A duration of 0 jumps without animation. There is no content element while `render` returns
    // `nothing`.
    void content?.scrollToBottom(0);
  }

  private key(e: KeyboardEvent) {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Without this, Enter would also put a line break into the textarea; Shift+Enter is let
      // through for exactly that.
      e.preventDefault();
      // No check is needed here, although the send button's `disabled` does not cover the key:
      // `sendMessage` itself ignores blank text and a call made while an answer is being sent.
      void this.controller?.sendMessage();
    }
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    const p = c.person;
    // Covers a person not loaded yet as well as a missing or empty picture.
    const picture =
      typeof p?.profile_picture === 'string' && p.profile_picture !== '' ? p.profile_picture : NO_AVATAR;
    // Becomes a style class on the person's bubbles only; an unloaded record gives 'other'.
    const gender = p?.gender === 'M' ? 'male' : p?.gender === 'F' ? 'female' : 'other';
    // A message whose `rid` is neither the team's nor this person's has no side and is skipped. A
    // picture body goes through `webAddress` first; on null the bubble keeps its time but shows no
    // image or link. The draft is bound as `.value`, which Lit writes only when it differs from
    // the last rendered value: sending "Hi" first renders "Hi", so the empty draft after success
    // clears the box, while a refused answer leaves its text there.
    return html`<ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <div class="support-title" @click=${() => c.openPerson()}>
            <img class="support-title-picture" src=${picture} alt="" />
            <span class="support-title-name">${p?.nickname || c.uid}</span>
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="support-messages">
        ${!c.loaded ? html`<div class="support-center"><ion-spinner></ion-spinner></div>` : nothing}
        ${c.messages.map(({ key, value: m }) => {
          const side = c.side(m);
          if (!side) return nothing;
          const report = c.reportOf(m);
          const img = m.type === 'img' ? webAddress(m.body) : null;
          return html`<div class="support-bubble-row ${side}" data-key=${key}>
            <div class="support-bubble ${side} ${side === 'person' ? gender : ''} ${report ? 'report' : ''}">
              ${report ? html`<div class="support-report-tag">Report</div>` : nothing}
              ${
                m.type === 'img'
                  ? img
                    ? html`<a href=${img} target="_blank" rel="noopener noreferrer"
                        ><img class="support-picture" src=${img} alt=""
                      /></a>`
                    : nothing
                  : html`<pre class="support-text">${m.body ?? ''}</pre>`
              }
              ${
                report
                  ? html`<ion-button
                      size="small"
                      fill="outline"
                      class="support-open-reported"
                      @click=${() => c.openReported(report)}
                      >View reported person</ion-button
                    >`
                  : nothing
              }
              <div class="support-time">${c.dateText(m.time)}</div>
            </div>
          </div>`;
        })}
        ${c.photoLoader ? html`<div class="support-center"><ion-spinner></ion-spinner></div>` : nothing}
      </ion-content>
      <ion-footer>
        <div class="support-compose">
          <ion-button
            fill="clear"
            class="support-picture-button"
            title="Send a picture"
            @click=${() => c.sendPicture()}
          >
            <ion-icon slot="icon-only" name="image"></ion-icon>
          </ion-button>
          <textarea
            class="support-input"
            rows="2"
            placeholder="Write your answer"
            .value=${c.newMessage}
            @input=${(e: Event) => (c.newMessage = (e.target as HTMLTextAreaElement).value)}
            @keydown=${(e: KeyboardEvent) => this.key(e)}
          ></textarea>
          <ion-button class="support-send" ?disabled=${c.sending} @click=${() => c.sendMessage()}>
            <ion-icon slot="icon-only" name="send"></ion-icon>
          </ion-button>
        </div>
        ${c.failed ? html`<div class="support-failed">The answer was not sent.</div>` : nothing}
      </ion-footer>`;
  }
}

customElements.define('page-support-conversation', SupportConversationPage);
