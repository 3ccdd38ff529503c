/*
 * Shows the tab bar under the router outlet that `ion-tabs` brings. One list drives the buttons:
 * each entry's root gives the route segment Ionic selects by, its path the link address, and its
 * icon a name registered in the constructor.
 */
import { Component } from '@angular/core';
import { IonIcon, addIcons } from '../shared/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { bus, search } from 'ionicons/icons';
import { RouterTabs } from './router-tabs';
import { PAGE_SEGMENTS, type PageName, TAB_ROOTS, tabPath } from '../../base/page-names';

interface TabButton {
  root: PageName;
  path: string;
  title: string;
  icon: string;
}

@Component({
  selector: 'dv-tabs-page',
  imports: [RouterTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <!-- No link menu on a long press: the buttons' addresses are only there for the keyboard. -->
      <ion-tab-bar slot="bottom" (contextmenu)="$event.preventDefault()">
        @for (tab of tabs; track tab.root) {
          <!-- The address makes the button reachable from the keyboard; the tabs handle the tap. -->
          <ion-tab-button [tab]="segment(tab.root)" [href]="tab.path" [attr.data-tab-root]="tab.root">
            <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tab1Root: PageName = TAB_ROOTS[0];
  /**
   * The second entry of TAB_ROOTS, whatever the number in the name; it has to stay paired with
   * `tabPath(1)` below.
   */
  readonly tab3Root: PageName = TAB_ROOTS[1];

  readonly tabs: TabButton[] = [
    { root: this.tab1Root, path: tabPath(0), title: 'ראשי', icon: 'bus' },
    { root: this.tab3Root, path: tabPath(1), title: 'הוספת קווים', icon: 'search' },
  ];

  constructor() {
    // Runs before the template draws its icons. The keys given here are the names the `icon`
    // fields above use, so a new tab needs its icon added here too.
    addIcons({ bus, search });
  }

  segment(name: PageName): string {
    return PAGE_SEGMENTS[name];
  }
}
