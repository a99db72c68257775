// Facebook Login in a desktop browser: sign-in goes through the authentication service's popup,
// so the device login is not available here.
import { FacebookLoginError, type FacebookLoginPort } from '../ports.js';

export class BrowserFacebookLogin implements FacebookLoginPort {
  initBrowserSdk(appId: string, version: string): void {
    // The vendor's browser SDK is not loaded: the popup sign-in of the authentication service
    // needs none of it.
    console.info(`Facebook app ${appId} (${version}): sign-in through the authentication popup`);
  }
  login(): Promise<{ accessToken: string }> {
    return Promise.reject(new FacebookLoginError('Facebook device login is not available in a browser'));
  }
  api(): Promise<never> {
    return Promise.reject(new FacebookLoginError('Facebook graph queries are not available in a browser'));
  }
  async logout(): Promise<void> {}
}
