import { Directive, afterNextRender } from '@angular/core';

let defined: Promise<void> | undefined;

/**
 * Ionic's pull-to-refresh elements, loaded once the list they sit on has been
 * drawn: about a quarter of the main screen's Ionic code, which its first paint
 * does not need. Until they are defined the elements are inert and empty; the
 * rider's pull is the only way in, and the events bound in the template are
 * the elements' own.
 */
function definePullElementsSoon(): void {
  defined ??= import('./pull-elements')
    .then((elements) => elements.definePullElements())
    .catch((error) => {
      // A dropped connection: the next list drawn tries again.
      defined = undefined;
      console.warn('Loading the pull to refresh failed', error);
    });
}

// Each stands for the element of the same name, as Ionic's components name theirs.
/* eslint-disable @angular-eslint/directive-selector */

/** `<ion-refresher>`: its `ionRefresh` event and `complete()` are the element's. */
@Directive({ selector: 'ion-refresher' })
export class PullRefresher {
  constructor() {
    afterNextRender(definePullElementsSoon);
  }
}

/** `<ion-refresher-content>`, drawn by the refresher once defined. */
@Directive({ selector: 'ion-refresher-content' })
export class PullRefresherContent {}
