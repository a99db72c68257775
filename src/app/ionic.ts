// Ionic set-up: app-wide screen settings and the components the first screen needs. The other
// components of the shell and its icons are defined once it shows (ionic-rest.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
// one icon file rather than the icon set's module, whose every icon in use would load with it
import logoFacebook from 'ionicons-svg/logo-facebook.svg?url';

/** Where the device family wants the tab bar. */
export interface ShellLayout {
  /** Android: the tab bar at the top, in the primary colour */
  tabsOnTop: boolean;
  /** Android and Windows: tab titles hidden */
  hideTabTitles: boolean;
}

export function setupIonic(layout: ShellLayout): void {
  initialize({
    mode: 'ios',
    animated: false,
    backButtonText: '',
    backButtonIcon: 'ios-arrow-back-outline',
    tabButtonLayout: layout.hideTabTitles ? 'label-hide' : undefined,
  });
  for (const define of [defineApp, defineButton, defineContent, defineIcon, defineNav]) define();
  addIcons({ 'logo-facebook': logoFacebook });
}
