// The frame of the support console: the sign-in (after a refusal with its reason), or the team's
// navigation stack.
import { html } from 'lit';
import { ControlledFrame } from '../shell/frame.js';
import { NOT_SUPPORT_TEXT, type SupportConsoleController } from './console.controller.js';

/**
 * Picks its view from the controller's state: a spinner while starting, the sign-in block when
 * signed out or refused, the navigation stack for a team account. The button only calls the
 * controller, and the state it then reports decides the next view. A failed attempt adds a line
 * below the button.
 */
export class SupportConsoleElement extends ControlledFrame<SupportConsoleController> {
  /** The team's navigation stack (hidden until a team account is signed in). */
  get nav(): HTMLIonNavElement {
    // Read this after the first render, which puts the element in place.
    return this.querySelector('ion-nav#support-nav') as HTMLIonNavElement;
  }

  protected override render() {
    const c = this.controller;
    // Without a controller the frame counts as starting and shows the spinner.
    const state = c?.state ?? 'starting';
    // The stack is rendered in every state and merely hidden, so `nav` can find it before a team
    // account arrives and its screens are not lost with a state change.
    return html`<ion-app>
      ${
        state === 'signedOut' || state === 'refused'
          ? html`<div class="support-signin">
              <img src="assets/img/user/vundo-logo.png" alt="" />
              <h1>Kindo support</h1>
              ${
                state === 'refused'
                  ? html`<p class="support-refused">${NOT_SUPPORT_TEXT} Sign in with a team account.</p>`
                  : ''
              }
              <ion-button class="support-signin-button" @click=${() => c?.signInWithFacebook()}>
                <ion-icon slot="start" name="logo-facebook"></ion-icon>Sign in with Facebook
              </ion-button>
              ${
                c?.signInFailed
                  ? html`<p class="support-failed">
                      Signing in did not succeed.${c.signInDetail ? ` ${c.signInDetail}` : ''}
                    </p>`
                  : ''
              }
            </div>`
          : state === 'starting'
            ? html`<div class="support-center"><ion-spinner></ion-spinner></div>`
            : ''
      }
      <ion-nav id="support-nav" ?hidden=${state !== 'team'}></ion-nav>
    </ion-app>`;
  }
}

customElements.define('kindo-support', SupportConsoleElement);
