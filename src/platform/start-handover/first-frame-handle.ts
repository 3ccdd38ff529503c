import { Injectable } from '@angular/core';
import { FIRST_FRAME_ID, removeFirstFrame } from '../../base/early-globals';

/** The start script's picture of the main screen, as the app sees it. */
@Injectable({ providedIn: 'root', useFactory: () => new DocumentFirstFrame() })
export abstract class FirstFrame {
  abstract isShown(): boolean;
  /** Takes the picture down once the screen beneath has been drawn. */
  abstract remove(): void;
}

/** Ionic's elements of the screen beneath that are still to draw themselves. */
const UNDRAWN =
  'ion-app :is(ion-header, ion-toolbar, ion-content, ion-list, ion-item-sliding, ion-item, ion-tab-bar, ion-tab-button):not(.hydrated)';
/** Frames to wait at most for them. */
const MAX_FRAMES = 30;

class DocumentFirstFrame extends FirstFrame {
  override isShown(): boolean {
    return document.getElementById(FIRST_FRAME_ID) !== null;
  }

  override remove(): void {
    // Ionic's elements draw themselves a frame or more after the app's own update.
    const step = (left: number) =>
      requestAnimationFrame(() => {
        if (left > 0 && document.querySelector(UNDRAWN)) step(left - 1);
        else removeFirstFrame(document);
      });
    if (this.isShown()) step(MAX_FRAMES);
  }
}
