// Ionic set-up: app-wide screen settings, the components the shell uses, and its icons.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  addCircle,
  chatbubbles,
  chevronBackOutline,
  closeCircle,
  home,
  informationCircle,
  logoFacebook,
  menu,
  notifications,
  options,
  person,
  trash,
} from 'ionicons/icons';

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
  for (const define of [
    defineAlert,
    defineApp,
    defineAvatar,
    defineBackButton,
    defineBadge,
    defineButton,
    defineButtons,
    defineContent,
    defineFooter,
    defineHeader,
    defineIcon,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenu,
    defineMenuButton,
    defineModal,
    defineNav,
    defineSpinner,
    defineTab,
    defineTabBar,
    defineTabButton,
    defineTabs,
    defineTitle,
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
  addIcons({
    'add-circle': addCircle,
    // the chats tab's speech bubble
    text: chatbubbles,
    'ios-arrow-back-outline': chevronBackOutline,
    'close-circle': closeCircle,
    home,
    'information-circle': informationCircle,
    'logo-facebook': logoFacebook,
    menu,
    notifications,
    options,
    person,
    trash,
  });
}
