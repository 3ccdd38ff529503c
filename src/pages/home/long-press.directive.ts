import { Directive, ElementRef, type OnDestroy, inject, output } from '@angular/core';

/** How long a finger must rest before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling or dragging. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Emits once a pointer has rested on the element for LONG_PRESS_MS; the
 * element's click handler asks `takeLongPress` so that such a press is no tap.
 */
@Directive({
  selector: '[dvLongPress]',
  exportAs: 'dvLongPress',
  host: {
    '(pointerdown)': 'start($event)',
    '(pointermove)': 'moved($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(contextmenu)': 'preventMenu($event)',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly dvLongPress = output<void>();
  private readonly element = inject(ElementRef);
  private timer?: ReturnType<typeof setTimeout>;
  private origin?: { x: number; y: number };
  private fired = false;

  start(event: PointerEvent): void {
    if (!event.isPrimary) return;
    this.cancel();
    this.fired = false;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.dvLongPress.emit();
    }, LONG_PRESS_MS);
  }

  moved(event: PointerEvent): void {
    if (!this.origin || this.timer === undefined) return;
    if (Math.hypot(event.clientX - this.origin.x, event.clientY - this.origin.y) > MOVE_TOLERANCE_PX) this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** True once after a long press: the click that ends it is no tap. */
  takeLongPress(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  preventMenu(event: Event): void {
    if (this.element.nativeElement) event.preventDefault();
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
