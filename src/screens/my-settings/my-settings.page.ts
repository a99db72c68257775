// MySettingsPage: whom the search offers, do-not-disturb and the logout.
import { html, nothing } from 'lit';
import { app } from '../../app/context.js';
import type { PreferredGender } from '../../core/records.js';
import { ControlledPage } from '../../shell/page.js';
import { pageHeader } from '../page-header.js';
import { defineProfileParts } from '../my-profile/ionic-parts.js';
import { BAND_SENTENCE, MySettingsController } from './my-settings.controller.js';
import './my-settings.css';

// Runs once, when this module is first imported, and so before page-my-settings is registered in
// the last statement below.
defineProfileParts();

/**
 * The label does two jobs: it is the button's accessible name and also a CSS class, so renaming
 * one affects the stylesheet too. With Pgender at 'F', the second button gets the classes
 * "settings-gender female selected" and aria-pressed "true", the other two "false".
 */
const GENDER_BUTTONS: readonly { value: PreferredGender; picture: string; label: string }[] = [
  { value: 'M', picture: 'assets/img/user/b-symbol.png', label: 'male' },
  { value: 'F', picture: 'assets/img/user/g-symbol.png', label: 'female' },
  { value: 'B', picture: 'assets/img/user/bg-symbol.png', label: 'both' },
];

export class MySettingsPage extends ControlledPage<MySettingsController> {
  protected createController(): MySettingsController {
    const { screen, clock, db, signIn, shell } = app();
    // The logout goes in as a closure, which keeps shell as the receiver of the call and hands the
    // controller nothing else of the shell.
    return new MySettingsController({ screen, clock }, { db, signIn, logout: () => shell.logout() });
  }

  /**
   * Reads its state from the controller and sends user input back to it. The ionInput handler
   * checks for an object because an ion-range value can also be a plain number, which has no lower
   * and upper.
   */
  protected override render() {
    const c = this.controller;
    // The reads below rely on this guard; without a controller the page stays blank.
    if (!c) return nothing;
    // With 20 and 30 the text reads "20~30 years old". The template wraps both in a new object at
    // each render, and lit compares objects by identity, so the range is given its value again
    // each time.
    const { lower, upper } = c.ageRange;
    const { min, max } = c.bounds;
    return html`${pageHeader('Settings', { back: true, menu: 'settings-menu' })}
      <ion-content class="my-settings">
        <ion-card>
          <ion-card-content>
            <div class="settings-heading">
              <ion-icon name="md-transgender"></ion-icon> Friends preferences
            </div>
            <div class="settings-genders">
              ${GENDER_BUTTONS.map(
                (b) =>
                  html`<button
                    class=${`settings-gender ${b.label} ${c.Pgender === b.value ? 'selected' : ''}`}
                    data-value=${b.value}
                    aria-label=${b.label}
                    aria-pressed=${c.Pgender === b.value ? 'true' : 'false'}
                    @click=${() => c.setPgender(b.value)}
                  >
                    <img src=${b.picture} alt="" />
                  </button>`,
              )}
            </div>
            <div class="settings-age-line">
              <span><ion-icon name="ios-bonfire"></ion-icon> My preferred age:</span>
              <i class="settings-age-text">${lower}~${upper} years old</i>
            </div>
            <ion-range
              class="settings-age"
              dual-knobs
              pin
              snaps
              .ticks=${false}
              min=${min}
              max=${max}
              step="1"
              .value=${{ lower, upper }}
              @ionInput=${(e: CustomEvent<{ value: { lower: number; upper: number } }>) => {
                const v = e.detail.value;
                if (v && typeof v === 'object') c.ageRangeMoved(v.lower, v.upper);
              }}
            >
              <div slot="start">${min}</div>
              <div slot="end">${max}</div>
            </ion-range>
            ${c.band ? html`<p class="settings-band">${BAND_SENTENCE[c.band]}</p>` : nothing}
            <div class="settings-disturb">
              <ion-toggle
                class="settings-disturb-toggle"
                .checked=${c.disturb === true}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => c.setdisturb(e.detail.checked)}
                >Do not disturb</ion-toggle
              >
            </div>
            <ion-button
              class="settings-logout"
              expand="full"
              ?disabled=${c.loggingOut}
              @click=${() => c.logout()}
              >Logout</ion-button
            >
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}

// A tag name can be defined once per document; a second define with this name throws.
customElements.define('page-my-settings', MySettingsPage);
