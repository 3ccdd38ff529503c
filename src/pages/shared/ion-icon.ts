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

/** The map the icon element looks a name up in, which ionicons keeps on the page's global object. */
function iconMap(): Map<string, string> {
  const scope = globalThis as unknown as { Ionicons?: { map?: Map<string, string> } };
  scope.Ionicons ??= {};
  return (scope.Ionicons.map ??= new Map());
}

/**
 * Names icons for `<ion-icon name>`, as ionicons' `addIcons` does (each under
 * its own name and in kebab case, a name never given twice), without the
 * loader runtime that comes with importing it.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconMap();
  for (const [name, data] of Object.entries(icons)) {
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const key of new Set([name, kebab])) {
      const known = map.get(key);
      if (known === undefined) map.set(key, data);
      else if (known !== data) console.warn(`Two icons were named "${key}": the first is kept`);
    }
  }
}
