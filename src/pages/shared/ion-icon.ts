import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

// Ionic's own build of the icon element, on the runtime its other elements
// already load. The package's `IonIcon` brings ionicons' separate build and
// runtime instead (some 20 KB before gzip on the first screen), and whichever
// defined `ion-icon` first served every page.
defineCustomElement();

/** `<ion-icon>`: the icon's name and mirroring passed to the element. */
// The element itself, as Ionic's components name theirs.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-icon' })
export class IonIcon {
  private readonly element =
    inject<ElementRef<HTMLElement & { name?: string; flipRtl?: boolean }>>(ElementRef).nativeElement;

  @Input() set name(name: string | undefined) {
    this.element.name = name;
  }

  @Input() set flipRtl(flip: boolean | undefined) {
    this.element.flipRtl = flip;
  }
}
