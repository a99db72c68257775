// The Ionic components and icons the own profile, settings and album screens use beyond the
// shell's.
// Defining is idempotent, so each screen calls this for itself.
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { addIcons } from 'ionicons';
import { add, body, bonfire, image, images, transgender } from 'ionicons/icons';

/**
 * Registers the extra Ionic elements and icons once for the whole app. The flag lives in the
 * module, so the first screen to call does the work and later calls return at once.
 */
let done = false;

export function defineProfileParts(): void {
  if (done) return;
  done = true;
  for (const define of [
    defineCard,
    defineCardContent,
    defineInput,
    defineRange,
    defineSelect,
    defineSelectOption,
    defineTextarea,
    defineToggle,
  ])
    define();
  addIcons({ add, body, 'ios-bonfire': bonfire, image, images, 'md-transgender': transgender });
}
