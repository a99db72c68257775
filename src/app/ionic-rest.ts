// The shell's other Ionic components and its icons, defined once the first screen shows.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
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
  menu,
  notifications,
  options,
  person,
  trash,
} from 'ionicons/icons';

/**
 * Registers the remaining Ionic elements with the browser and then adds the named icons the shell
 * draws. The app, button, content, icon and nav elements and the Facebook logo are left out
 * because `setupIonic` registers them earlier. Both steps are synchronous, so markup that uses
 * these elements can be upgraded as soon as the call returns.
 */
export function setupIonicRest(): void {
  // An import alone registers nothing here: an element becomes known to the browser when its
  // define function runs. A new component therefore needs both an import and an entry in this
  // list, or its tag stays an inert unknown element.
  for (const define of [
    defineAlert,
    defineAvatar,
    defineBackButton,
    defineBadge,
    defineButtons,
    defineFooter,
    defineHeader,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenu,
    defineMenuButton,
    defineModal,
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
  // The keys are the names by which `ion-icon` looks an icon up, and they need not match the
  // imported names: "text" draws `chatbubbles`. "ios-arrow-back-outline" must stay equal to the
  // `backButtonIcon` that `setupIonic` passes to Ionic, since a rename on one side would leave the
  // back button without this drawing.
  addIcons({
    'add-circle': addCircle,
    // the chats tab's speech bubble
    text: chatbubbles,
    'ios-arrow-back-outline': chevronBackOutline,
    'close-circle': closeCircle,
    home,
    'information-circle': informationCircle,
    menu,
    notifications,
    options,
    person,
    trash,
  });
}
