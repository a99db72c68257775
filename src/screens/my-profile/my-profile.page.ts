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
  GENDER_LABELS,
  INTEREST_OPTIONS,
  MONTH_NAMES,
  MyProfileController,
  TEXT_RULES,
  type TextField,
} from './my-profile.controller.js';
import './my-profile.css';

defineProfileParts();

type ValueEvent = CustomEvent<{ value?: unknown }>;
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
    const c = () => this.controller;
    return {
      focus: () => c()?.fieldFocused(field),
      input: (e: Event) => c()?.typed(field, valueOf(e)),
      blur: (e: Event) => void c()?.fieldLeft(field, String((e.target as { value?: unknown }).value ?? '')),
    };
  }

  protected override render() {
    const c = this.controller;
    if (!c) return nothing;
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

  private renderProfile(c: MyProfileController) {
    return html`<div class="profile-picture-block">
        ${
          c.photoLoader === 1 && c.pictureChosen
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
        c.PAphotoLoader === 1 && c.pictureChosen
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
            c.PAphotoLoader === 1 && c.pictureChosen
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

  /** The birthday being chosen: day, month (1 to 12) and year, "" while not chosen. */
  private draft = { day: '', month: '', year: '' };

  /** The chosen birthday as an ISO 8601 date, or null while it is incomplete or no date. */
  private draftDate(): string | null {
    const { day, month, year } = this.draft;
    if (!day || !month || !year) return null;
    const [d, m, y] = [Number(day), Number(month), Number(year)];
    if (d > new Date(Date.UTC(y, m, 0)).getUTCDate()) return null;
    return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
  }

  private setDraft(part: 'day' | 'month' | 'year', e: Event) {
    this.draft = { ...this.draft, [part]: (e.target as HTMLSelectElement).value };
    this.requestUpdate();
  }

  /** Saves the chosen birthday once confirmed; a cancelled choice stays on screen to correct. */
  private saveBirthday(c: MyProfileController) {
    const date = this.draftDate();
    if (date) void c.chooseBirthday(date);
  }

  /** Day, month and year, each starting empty, and a button that saves once all three make a date. */
  private renderBirthday(c: MyProfileController) {
    const years = Array.from({ length: 53 }, (_, i) => c.thisYr - i);
    const days = Array.from({ length: 31 }, (_, i) => i + 1);
    const option = (value: string | number, label: string | number, chosen: string) =>
      html`<option value=${value} ?selected=${String(value) === chosen}>${label}</option>`;
    const date = this.draftDate();
    return html`<div class="profile-bday-block">
      <div class="profile-label">My birthday:</div>
      <div class="profile-bday">
        <select class="profile-bday-day" aria-label="Day" @change=${(e: Event) => this.setDraft('day', e)}>
          ${option('', 'Day', this.draft.day)} ${days.map((d) => option(d, d, this.draft.day))}
        </select>
        <select
          class="profile-bday-month"
          aria-label="Month"
          @change=${(e: Event) => this.setDraft('month', e)}
        >
          ${option('', 'Month', this.draft.month)}
          ${MONTH_NAMES.map((name, i) => option(i + 1, name, this.draft.month))}
        </select>
        <select class="profile-bday-year" aria-label="Year" @change=${(e: Event) => this.setDraft('year', e)}>
          ${option('', 'Year', this.draft.year)} ${years.map((y) => option(y, y, this.draft.year))}
        </select>
        <ion-button
          class="profile-bday-save"
          size="small"
          ?disabled=${date === null}
          @click=${() => this.saveBirthday(c)}
          >Save</ion-button
        >
      </div>
    </div>`;
  }

  private renderGender(c: MyProfileController) {
    const button = (value: 'M' | 'F', cls: 'male' | 'female', picture: string) =>
      html`<button
        class=${`profile-gender ${cls} ${c.gender === value ? 'selected' : ''}`}
        @click=${() => void c.chooseGender(value)}
      >
        <span class="profile-gender-circle"><img src=${picture} alt="" /></span>
        <span class="profile-gender-label">${GENDER_LABELS[value]}</span>
      </button>`;
    return html`<div class="profile-gender-block">
      <div class="profile-label">My gender:</div>
      <div class="profile-gender-buttons">
        ${button('M', 'male', 'assets/img/user/guy-black.png')}
        ${button('F', 'female', 'assets/img/user/girl-black.png')}
      </div>
    </div>`;
  }
}

customElements.define('page-my-profile', MyProfilePage);
