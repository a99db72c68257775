// Facebook Login on a phone, over the Capacitor Facebook Login plugin.
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { FacebookLoginError, type FacebookLoginPort, type FacebookProfile } from '../ports.js';

export class PhoneFacebookLogin implements FacebookLoginPort {
  initBrowserSdk(appId: string, version: string): void {
    // The method returns nothing to wait on, so a failed initialisation is only logged.
    FacebookLogin.initialize({ appId, version }).catch((e) =>
      console.warn('Facebook SDK not initialised', e),
    );
  }

  async login(permissions: readonly string[]): Promise<{ accessToken: string }> {
    let r;
    try {
      r = await FacebookLogin.login({ permissions: [...permissions] });
    } catch (e) {
      throw new FacebookLoginError(e instanceof Error && e.message ? e.message : 'Facebook login failed');
    }
    // A login that resolves without a token counts as cancelled, whereas one that throws above is
    // reported with cancelled left false.
    if (!r.accessToken?.token) throw new FacebookLoginError('Facebook login was cancelled', true);
    return { accessToken: r.accessToken.token };
  }

  async api(graphPath: string): Promise<FacebookProfile> {
    // The base address only lets URL parse a relative path and is never requested. Of the query
    // just its fields are used: '/me?fields=name,gender' gives ['name', 'gender'], and a path
    // without fields gives an empty list.
    const q = new URL(graphPath, 'https://graph.invalid');
    const fields = (q.searchParams.get('fields') ?? '').split(',').filter(Boolean);
    return FacebookLogin.getProfile<FacebookProfile & Record<string, unknown>>({ fields });
  }

  logout(): Promise<void> {
    return FacebookLogin.logout();
  }
}
