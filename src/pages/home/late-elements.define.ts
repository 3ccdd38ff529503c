import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as defineReorderGroup } from '@ionic/core/components/ion-reorder-group.js';

/** Ionic's elements of the pull to refresh and of reordering, with the spinner and icons they draw. */
export function defineLateElements(): void {
  defineRefresher();
  defineRefresherContent();
  defineReorderGroup();
  defineReorder();
}
