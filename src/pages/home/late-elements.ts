import { Directive, ElementRef, Input, afterNextRender, inject } from '@angular/core';

let defined: Promise<void> | undefined;

/**
 * The main screen's Ionic elements that its first paint does not need, the
 * pull to refresh and reordering (about a quarter of its Ionic code), loaded
 * once its list has been drawn. Until then they are inert: the refresher and
 * the handles (shown only while editing) are empty, a reorder group is a plain
 * wrapper of its rows, and a property set on one is taken up when it is
 * defined. The events bound in the template are the elements' own.
 */
function defineLateElementsSoon(): void {
  defined ??= import('./late-elements.define')
    .then((elements) => elements.defineLateElements())
    .catch((error) => {
      // A dropped connection: the next of them drawn tries again.
      defined = undefined;
      console.warn('Loading the pull to refresh and reordering failed', error);
    });
}

// Each stands for the element of the same name, as Ionic's components name theirs.
/* eslint-disable @angular-eslint/directive-selector */

/** `<ion-refresher>`: its `ionRefresh` event and `complete()` are the element's. */
@Directive({ selector: 'ion-refresher' })
export class PullRefresher {
  constructor() {
    afterNextRender(defineLateElementsSoon);
  }
}

/** `<ion-refresher-content>`, drawn by the refresher once defined. */
@Directive({ selector: 'ion-refresher-content' })
export class PullRefresherContent {}

/** `<ion-reorder-group>`: its `ionReorderEnd` event is the element's. */
@Directive({ selector: 'ion-reorder-group' })
export class ReorderGroup {
  private readonly element = inject<ElementRef<HTMLElement & { disabled?: boolean }>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(defineLateElementsSoon);
  }

  @Input() set disabled(disabled: boolean) {
    this.element.disabled = disabled;
  }
}

/** `<ion-reorder>`, a row's drag handle. */
@Directive({ selector: 'ion-reorder' })
export class ReorderHandle {
  constructor() {
    afterNextRender(defineLateElementsSoon);
  }
}
