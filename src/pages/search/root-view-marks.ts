import { ApplicationRef, Injectable, RendererFactory2, inject } from '@angular/core';

/** Size marks of the small modal windows; global styles give each its box. */
export const MODAL_SIZER_MIN = 'modal-sizer-min';
export const MODAL_SIZER_MED = 'modal-sizer-med';
export const MODAL_SIZER_MAX = 'modal-sizer-max';
export const MODAL_SIZER_LOCATION_PERMISSIONS = 'modal-sizer-location-permissions';

export const ROUTE_SELECTION_SIZERS = [MODAL_SIZER_MIN, MODAL_SIZER_MED, MODAL_SIZER_MAX] as const;

/** The route selection's size by the number of line names at the stop. */
export function routeSelectionSizer(routeCount: number): (typeof ROUTE_SELECTION_SIZERS)[number] {
  if (routeCount > 6) return MODAL_SIZER_MAX;
  if (routeCount >= 5) return MODAL_SIZER_MED;
  return MODAL_SIZER_MIN;
}

/**
 * Classes on the app's root view (the root component's element, which holds
 * ion-app and so every modal). Reached through Angular, not the document.
 */
@Injectable({ providedIn: 'root' })
export class RootViewMarks {
  private readonly appRef = inject(ApplicationRef);
  private readonly renderer = inject(RendererFactory2).createRenderer(null, null);

  add(mark: string): void {
    const root = this.root();
    if (root) this.renderer.addClass(root, mark);
  }

  remove(...marks: readonly string[]): void {
    const root = this.root();
    if (root) for (const mark of marks) this.renderer.removeClass(root, mark);
  }

  private root(): unknown {
    return this.appRef.components[0]?.location.nativeElement ?? null;
  }
}
