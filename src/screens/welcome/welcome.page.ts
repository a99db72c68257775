// WelcomePage: the sign-in screen.
import { html } from 'lit';
import { frame, whenComposed } from '../../app/context.js';
import { Page } from '../../shell/page.js';
import '../../shell/slides.js';

/**
 * Usable before the services exist: attaching and rendering take what they need from `frame()`,
 * while `goToHome` waits for `whenComposed()` before it touches the user service.
 */
export class WelcomePage extends Page {
  override connectedCallback() {
    super.connectedCallback();
    // `connectedCallback` fires on each attachment to the document, not once per instance, so
    // showing the same element again switches the swipe off again.
    frame().screen.menu.swipeGesture(false);
  }

  /** Signs in with Facebook; on success the tab shell becomes the root screen. */
  async goToHome(): Promise<void> {
    // the first screen of a start shows before the services have loaded
    const { userService, screen } = await whenComposed();
    // Only the sign-in sits inside the try, so a failure of `setRoot` further down rejects
    // `goToHome` and is not announced as a login error.
    try {
      await userService.facebookSignInUser();
    } catch (e) {
      await screen.alert({
        header: 'Error logging in',
        message: e instanceof Error ? e.message : String(e),
        buttons: ['Ok'],
      });
      // Without this return a failed sign-in would go on to the tab shell as soon as the alert
      // call resolves.
      return;
    }
    await screen.nav.setRoot('MainTabsPage', undefined, { keepIfRoot: true });
  }

  protected override render() {
    return html`<ion-content class="welcome" fullscreen .scrollY=${false}>
      <div class="welcome-frame">
        <div class="welcome-art-area">
          <kindo-slides class="welcome-slides">
            <div class="welcome-slide">
              <img class="welcome-art" src="assets/img/user/friends0.png" alt="" />
              <img class="welcome-logo" src="assets/img/user/vundo-logo.png" alt="Kindo" />
            </div>
          </kindo-slides>
        </div>
        <div class="welcome-bottom">
          <p class="welcome-eula">
            By logging in you agreed to our
            <a href=${frame().config.eulaUrl} target="_blank" rel="noopener">EULA</a>
          </p>
          <ion-button class="welcome-signin" expand="full" color="fb-color" @click=${() => this.goToHome()}>
            <ion-icon slot="start" name="logo-facebook"></ion-icon>Sign in with Facebook
          </ion-button>
        </div>
      </div>
    </ion-content>`;
  }
}

customElements.define('page-welcome', WelcomePage);
