// MyProfilePage: the own profile, the root of the third tab.
import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { app } from '../../app/context.js';
import { NO_AVATAR } from '../../core/records.js';
import { ControlledPage } from '../../shell/page.js';
import { pageHeader } from '../page-header.js';
import { uploadText } from '../picture-feedback.js';
import { defineProfileParts } from './ionic-parts.js';
import {
  INTEREST_OPTIONS,
  MyProfileController,
  TEXT_RULES,
  type TextField,
} from './my-profile.controller.js';
import './my-profile.css';

// Draws a person's profile from the fields of a MyProfileController and hands taps, typing and
// picker changes back to its methods. render shows a spinner until useruid is known; then
// renderProfile puts the picture, the album strip and the form together from the smaller render
// methods. Text fields go through textEvents, which reports focus, input and leaving a field. The
// values shown live in the controller, not in the page.
defineProfileParts();

type ValueEvent = CustomEvent<{ value?: unknown }>;
/**
 * Takes detail.value first and falls back to the target's value when that is null or undefined, so
 * an empty string in the detail still counts. The result is a string in every case: 7 becomes '7',
 * and nothing in either place becomes ''.
 */
const valueOf = (e: Event) => {
  const v = (e as ValueEvent).detail?.value ?? (e.target as { value?: unknown }).value;
  return typeof v === 'string' ? v : v == null ? '' : String(v);
};

export class MyProfilePage extends ControlledPage<MyProfileController> {
  protected createController(): MyProfileController {
    const { screen, clock, db, signIn, postService } = app();
    return new MyProfileController({ screen, clock }, db, signIn, postService);
  }

  private textEvents(field: TextField) {
    // Looks the controller up when an event fires instead of capturing it, so a handler that runs
    // while there is none does nothing.
    const c = () => this.controller;
    return {
      focus: () => c()?.fieldFocused(field),
      input: (e: Event) => c()?.typed(field, valueOf(e)),
      // Ionic's blur event carries the native focus event as its detail, not the text, so the
      // final text is read from the element.
      blur: (e: Event) => void c()?.fieldLeft(field, String((e.target as { value?: unknown }).value ?? '')),
    };
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
    // The banner depends on usersDP alone, so it can also stand above the spinner. Null and
    // undefined count as still loading; an empty useruid goes on to renderProfile.
    return html`${pageHeader(c.nickname, { menu: true, titleClass: 'profile-title' })}
      <ion-content class="my-profile">
        ${c.usersDP ? nothing : html`<img class="profile-banner" src="assets/img/user/blogonbg.png" alt="" />`}
        ${
          c.useruid === undefined || c.useruid === null
            ? html`<div class="profile-loading"><ion-spinner></ion-spinner></div>`
            : this.renderProfile(c)
        }
      </ion-content>`;
  }

  /**
   * Each loader shows its progress row only at exactly 1, and both rows read the same
   * uploadProgress. While PAphotoLoader is 1 the whole strip is left out, add tile included, so
   * another album picture cannot be started from it. A missing picture source becomes '' both in
   * the thumbnail and in the call to seePic.
   */
  private renderProfile(c: MyProfileController) {
    return html`<div class="profile-picture-block">
        ${
          c.photoLoader === 1
            ? html`<div class="profile-dp-loading" role="status">
                <ion-spinner></ion-spinner
                ><span class="upload-progress">${uploadText(c.uploadProgress)}</span>
              </div>`
            : nothing
        }
        <img class="profile-dp" src=${c.usersDP || NO_AVATAR} alt="" @click=${() => c.doGetPicLib()} />
        <div class="profile-dp-caption" @click=${() => c.doGetPicLib()}>
          Tap to change your profile picture
        </div>
        <div class="profile-dp-note">(Pictures will only be displayed to your Kindo)</div>
      </div>
      ${
        c.PAphotoLoader === 1
          ? html`<div class="profile-album-loading" role="status">
              <ion-spinner></ion-spinner><span class="upload-progress">${uploadText(c.uploadProgress)}</span>
            </div>`
          : nothing
      }
      <ion-card class="profile-album">
        <ion-card-content>
          <div class="profile-card-heading">
            <span><ion-icon name="images"></ion-icon> My pictures:</span>
            <a class="profile-view-all" @click=${() => c.viewMyPhotos()}>View all &gt;</a>
          </div>
          ${
            c.PAphotoLoader === 1
              ? nothing
              : html`<div class="profile-strip">
                  <button
                    class="profile-add-tile"
                    aria-label="Add a picture"
                    title="Add a picture"
                    @click=${() => c.PAdoGetPicLib()}
                  >
                    <ion-icon name="add"></ion-icon>
                  </button>
                  ${c.userAlbum.map(
                    (p) =>
                      html`<img
                        class="profile-thumb"
                        data-key=${p.key}
                        src=${p.src ?? ''}
                        alt=""
                        @click=${() => c.seePic(p.src ?? '', p.key)}
                      />`,
                  )}
                </div>`
          }
        </ion-card-content>
      </ion-card>
      <ion-card class="profile-fields">
        <ion-card-content>
          <div class="profile-card-heading">
            <span><ion-icon name="body"></ion-icon> My profile</span>
          </div>
          <div class="profile-autosave">(Changes will be saved automatically)</div>
          ${this.renderText(c, 'nickname', 'Your nickname ', 'Nickname (in less than 25 characters)')}
          ${this.renderText(c, 'job', 'My occupation ', 'Occupation (in less than 30 characters max)')}
          ${this.renderAbout(c)} ${this.renderInterests(c)}
          ${c.birthdayOpen ? this.renderBirthday(c) : nothing}
          ${c.genderOpen ? this.renderGender(c) : nothing}
        </ion-card-content>
      </ion-card>`;
  }

  private renderText(c: MyProfileController, field: 'nickname' | 'job', label: string, placeholder: string) {
    const ev = this.textEvents(field);
    const max = TEXT_RULES[field].max;
    // Typing changes the element's value without Lit knowing. live compares with what the element
    // holds now: if 'Mia' was rendered, 'Miaa' typed and the controller's value is 'Mia' at the
    // next render, the field is set back. Without it Lit would see 'Mia' twice and skip the write.
    return html`<ion-input
      class=${`profile-${field}`}
      label-placement="stacked"
      placeholder=${placeholder}
      maxlength=${max}
      .value=${live(c[field] ?? '')}
      @ionFocus=${ev.focus}
      @ionInput=${ev.input}
      @ionBlur=${ev.blur}
      ><div slot="label">${label}<i>(max ${max} characters)</i>:</div></ion-input
    >`;
  }

  private renderAbout(c: MyProfileController) {
    const ev = this.textEvents('about');
    // The 140 is written out in the placeholder, maxlength and label, while renderText reads
    // TEXT_RULES, so a new limit has to be changed here too.
    return html`<ion-textarea
      class="profile-about"
      label-placement="stacked"
      placeholder="Describe yourself in less than 140 characters"
      maxlength="140"
      auto-grow
      spellcheck="true"
      autocorrect="on"
      autocomplete="on"
      .value=${live(c.about)}
      @ionFocus=${ev.focus}
      @ionInput=${ev.input}
      @ionBlur=${ev.blur}
      ><div slot="label">About me <i>(max 140 characters)</i>:</div></ion-textarea
    >`;
  }

  private renderInterests(c: MyProfileController) {
    // With multiple set the value is an array, empty while there is no interest. A change reports
    // the whole new selection as strings, not the difference; a value that is no array counts as
    // an empty selection.
    return html`<ion-select
      class="profile-interest"
      label="Select your interest"
      label-placement="stacked"
      placeholder="Select your interest"
      multiple
      cancel-text="Cancel"
      ok-text="Save"
      .interfaceOptions=${c.selectOptions}
      .value=${c.interest ?? []}
      @ionChange=${(e: ValueEvent) => {
        const v = e.detail.value;
        void c.interestChange(Array.isArray(v) ? v.map(String) : []);
      }}
    >
      ${INTEREST_OPTIONS.map((o) => html`<ion-select-option value=${o.value}>${o.label}</ion-select-option>`)}
    </ion-select>`;
  }

  private renderBirthday(c: MyProfileController) {
    // The earliest date is 1 January, 52 years before c.thisYr: 2020 gives 1968-01-01. With the
    // default buttons shown, the picker commits its value on confirmation; an empty value never
    // reaches pickBirthday.
    return html`<div class="profile-bday-block">
      <div class="profile-label">My birthday:</div>
      <ion-datetime
        class="profile-bday"
        presentation="date"
        prefer-wheel
        show-default-buttons
        min=${`${c.thisYr - 52}-01-01`}
        max=${c.latestBirthday}
        @ionChange=${(e: Event) => {
          const v = valueOf(e);
          if (v) void c.pickBirthday(v);
        }}
      ></ion-datetime>
    </div>`;
  }

  private renderGender(c: MyProfileController) {
    // Neither button is marked unless c.gender is exactly 'M' or 'F'. A tap on the marked button
    // is passed on as well.
    return html`<div class="profile-gender-block">
      <div class="profile-label">My gender:</div>
      <div class="profile-gender-buttons">
        <button
          class=${`profile-gender male ${c.gender === 'M' ? 'selected' : ''}`}
          aria-label="male"
          title="male"
          @click=${() => c.genderChange('M')}
        >
          <img src="assets/img/user/guy-black.png" alt="" />
        </button>
        <button
          class=${`profile-gender female ${c.gender === 'F' ? 'selected' : ''}`}
          aria-label="female"
          title="female"
          @click=${() => c.genderChange('F')}
        >
          <img src="assets/img/user/girl-black.png" alt="" />
        </button>
      </div>
    </div>`;
  }
}

customElements.define('page-my-profile', MyProfilePage);
