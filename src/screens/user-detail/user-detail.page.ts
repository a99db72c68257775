// UserDetailPage: another person's profile. A temporary partner or a person found by a search
// shows only the silhouette of their gender; a golden friend shows the picture and the album.
import { interestLabel } from '../../core/interests.js';
import { ReportService } from '../../services/report.service.js';
import { html, nothing } from 'lit';
import { addIcons } from 'ionicons';
import {
  body,
  briefcase,
  chatbubbleEllipsesOutline,
  checkmark,
  close,
  eye,
  images,
  location,
  menu,
} from 'ionicons/icons';
import { app } from '../../app/context.js';
import { pictureFor } from '../../core/anonymity.js';
import { supportUser, type ConversationClass, type UserRecord } from '../../core/records.js';
import { ControlledPage } from '../../shell/page.js';
import { UserDetailController } from './user-detail.controller.js';
import './user-detail.css';

// Renders another person's profile from the state its controller holds. The page's parameters go
// into the controller once, when it is created; from then on each render reads the controller
// afresh, and the buttons call back into it. The conversation's class decides whether the album
// and the picture viewer are offered, while `from` decides which buttons appear. The icons are
// registered here when the module loads, because the templates refer to them by name only; `pin`
// and `ios-text-outline` are names of this app's own, mapped to differently named icons.
addIcons({
  body,
  briefcase,
  checkmark,
  close,
  eye,
  images,
  menu,
  pin: location,
  'ios-text-outline': chatbubbleEllipsesOutline,
});

/**
 * A relative path, resolved against the document's base address; the same banner is shown for
 * every person.
 */
export const BANNER = 'assets/img/user/mprofile_banner.png';

/** An icon with the words it stands for beside it (and on hover). */
const labelled = (icon: string, label: string) =>
  html`<ion-icon name=${icon} aria-hidden="true" title=${label}></ion-icon
    ><span class="ud-label">${label}:</span>`;

export class UserDetailPage extends ControlledPage<UserDetailController> {
  /**
   * With `declare` TypeScript emits no class fields for these parameters, so no initial undefined
   * can overwrite or shadow a value that is set from outside.
   */
  declare founder: UserRecord;
  declare chatId: string | null;
  declare chatType: ConversationClass;
  declare from: 'match' | 'chat' | undefined;
  declare SList: string[] | undefined;

  /**
   * The controller starts its subscriptions in its constructor, for the founder it is given, so
   * the parameters must be set before this runs; a founder assigned later does not reach it.
   */
  protected createController(): UserDetailController {
    const {
      screen,
      clock,
      db,
      signIn,
      device,
      notificationService,
      dateService,
      conversationService,
      config,
    } = app();
    // A missing founder becomes an empty record and a missing chatId becomes null, and with a null
    // chatId opening the chat, unfriending and reporting do nothing. `from` and `SList` are left
    // out when undefined, so the params carry no key without a value.
    return new UserDetailController(
      { screen, clock },
      {
        db,
        signIn,
        notifications: notificationService,
        date: dateService,
        conversations: conversationService,
        reports: new ReportService(db),
        systemAlert: device.systemAlert,
        support: supportUser(config.supportPushToken),
      },
      {
        founder: this.founder ?? {},
        chatId: this.chatId ?? null,
        chatType: this.chatType,
        ...(this.from !== undefined ? { from: this.from } : {}),
        ...(this.SList !== undefined ? { SList: this.SList } : {}),
      },
    );
  }

  protected override render() {
    const c = this.controller;
    // Without a controller there is no state to draw, so the page stays empty.
    if (!c) return nothing;
    const u = c.user;
    // Guards the album section and the click on the picture. The controller checks the class again
    // in viewPicture, so both places must change together.
    const golden = c.chatType === 'GoldenChat';
    // Null stands for a picture that cannot be shown yet and draws the spinner; any other value is
    // used as the image's address.
    const picture = pictureFor(u, c.chatType);
    // Read once per render: the getter works out its text from the clock at each access, and a
    // constant lets the type narrow from null to online or last seen.
    const presence = c.presence;
    // Hides a line whose value is absent, empty or not a text: a location of "" draws no "Lives
    // in" line. Age is a number and has its own test below.
    const shown = (v: unknown) => typeof v === 'string' && v !== '';
    // `from` gives three layouts: "match" has skip and accept, "chat" has the chat button plus
    // unfriend and report at the bottom, and undefined, as after a push, has the chat button
    // alone. Accept stays disabled until the own record has loaded, because addTempFriend would
    // return without a word, and also while an accept is running. Binding `nothing` to a click
    // attaches no listener. Lit inserts the record's values as text, so markup in a nickname
    // appears as typed.
    return html`<ion-header class="ud-header ion-no-border">
        <ion-toolbar class="ud-toolbar">
          <ion-buttons slot="start">
            <ion-back-button></ion-back-button>
            <ion-button class="ud-menu" @click=${() => void app().screen.menu.toggle()}>
              <ion-icon slot="icon-only" name="menu"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ud-content" fullscreen>
        <div class="ud-picture-area">
          <img class="ud-banner" src=${BANNER} alt="" />
          <div class="ud-avatar">
            ${
              picture === null
                ? html`<ion-spinner class="ud-avatar-spinner"></ion-spinner>`
                : html`<img
                    class="ud-avatar-img"
                    src=${picture}
                    alt=""
                    @click=${golden ? () => void c.viewPicture(picture) : nothing}
                  />`
            }
          </div>
        </div>
        <div class="ud-actions">
          ${
            c.from === 'match'
              ? html`<p class="ud-found">Hurray! You have found a new friend!</p>
                  <div class="ud-buttons">
                    <div class="ud-choice">
                      <ion-button class="ud-reject" color="danger" @click=${() => void c.rejectFriend()}>
                        <ion-icon slot="icon-only" name="close"></ion-icon>
                      </ion-button>
                      <span class="ud-choice-label">Skip</span>
                    </div>
                    <div class="ud-choice">
                      <ion-button
                        class="ud-accept"
                        color="ok"
                        ?disabled=${c.accepting || !c.currentUser}
                        @click=${() => void c.addTempFriend(c.user, c.currentUser)}
                      >
                        <ion-icon slot="icon-only" name="checkmark"></ion-icon>
                      </ion-button>
                      <span class="ud-choice-label">Start chatting</span>
                    </div>
                  </div>`
              : html`<div class="ud-buttons">
                  <ion-button class="ud-chat" color="primary" @click=${() => void c.openChat()}>
                    <ion-icon slot="icon-only" name="ios-text-outline"></ion-icon>
                  </ion-button>
                </div>`
          }
        </div>
        ${golden ? this.album(c) : nothing}
        <div class="ud-card">
          <h2 class="ud-nickname">${u.nickname ?? ''}</h2>
          ${typeof u.age === 'number' ? html`<p class="ud-age">${u.age} years old</p>` : nothing}
          ${
            presence === null
              ? nothing
              : presence.online
                ? html`<p class="ud-presence ud-online"><b>Online now!</b></p>`
                : html`<p class="ud-presence">${labelled('eye', 'Last seen')} ${presence.text}</p>`
          }
          ${shown(u.location) ? html`<p class="ud-location">${labelled('pin', 'Lives in')} ${u.location}</p>` : nothing}
          ${shown(u.job) ? html`<p class="ud-job">${labelled('briefcase', 'Works as')} ${u.job}</p>` : nothing}
          ${shown(u.horo) ? html`<p class="ud-horo">${labelled('body', 'Star sign')} ${u.horo}</p>` : nothing}
          ${shown(u.aboutMe) ? html`<p class="ud-about">${u.aboutMe}</p>` : nothing}
          ${
            c.interest.length > 0
              ? html`<div class="ud-interests">
                  ${c.interest.map((t) => html`<span class="ud-tag">${interestLabel(t)}</span>`)}
                </div>`
              : nothing
          }
          ${
            c.from === 'chat'
              ? html`<ion-button
                    class="ud-unfriend"
                    expand="full"
                    color="medium"
                    @click=${() => void c.deletefriend()}
                    >UNFRIEND</ion-button
                  >
                  <p class="ud-report" @click=${() => void c.reportUser()}>Report and block user</p>`
              : nothing
          }
        </div>
      </ion-content>`;
  }

  /**
   * Called for golden friends only, since the controller loads no album for anyone else. "View
   * all" passes on the person's uid, not this list, so it works before the album has arrived.
   */
  private album(c: UserDetailController) {
    // Three states: null is still loading and leaves the card blank, an empty list says that
    // nothing was posted, and otherwise the pictures appear in the controller's order, newest
    // first. An entry without a text `src` is skipped but still counts: of two entries with one
    // lacking it, one picture is drawn and the empty sentence stays away.
    const album = c.userAlbum;
    return html`<div class="ud-album-head">
        <span class="ud-album-label"><ion-icon name="images"></ion-icon> Pictures:</span>
        <span class="ud-view-all" @click=${() => void c.viewMyPhotos()}>View all ></span>
      </div>
      <div class="ud-card ud-album">
        ${
          album === null
            ? nothing
            : album.length === 0
              ? html`<p class="ud-album-empty">${c.user.nickname ?? ''} did not post any picture yet.</p>`
              : html`<div class="ud-album-row">
                  ${album.map((p) =>
                    typeof p.value?.src === 'string'
                      ? html`<img
                          class="ud-album-img"
                          src=${p.value.src}
                          alt=""
                          @click=${() => void c.viewPicture(p.value.src as string)}
                        />`
                      : nothing,
                  )}
                </div>`
        }
      </div>`;
  }
}

// Runs on import, so the module must be loaded before the tag is used. Defining the same tag twice
// throws, so the name must stay unique in the app.
customElements.define('page-user-detail', UserDetailPage);
