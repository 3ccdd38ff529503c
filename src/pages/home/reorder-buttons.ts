/** The list control's drop: where the row was and where it went. */
export interface DragResult {
  from: number;
  to: number;
}

/** The two buttons that move a row one place without dragging it. */
export type MoveDirection = 'up' | 'down';

export const MOVE_LABELS: Readonly<Record<MoveDirection, string>> = {
  up: 'הזזה למעלה',
  down: 'הזזה למטה',
};

/**
 * The drop a one-place move stands for, in the list control's own terms, or
 * null when the row is already at that end (or is not in the list at all).
 */
export function stepMove(index: number, length: number, direction: MoveDirection): DragResult | null {
  if (index < 0 || index >= length) return null;
  const to = direction === 'up' ? index - 1 : index + 1;
  return to < 0 || to >= length ? null : { from: index, to };
}

/** Whether a row at `index` of `length` shows the button for this direction. */
export function canMove(index: number, length: number, direction: MoveDirection): boolean {
  return stepMove(index, length, direction) !== null;
}

/**
 * Puts the keyboard back on the moved row once the list has been redrawn:
 * on its button of the same direction, or on the other one at the list's end.
 * A row's element moves with it, but the focused button may not survive.
 */
export function refocusMoved(row: Element | null | undefined, selector: string, direction: MoveDirection): void {
  if (!row) return;
  setTimeout(() => {
    const buttons = Array.from(row.querySelectorAll<HTMLElement>(selector));
    const same = buttons.find((b) => b.getAttribute('aria-label') === MOVE_LABELS[direction]);
    (same ?? buttons[0])?.focus();
  });
}
