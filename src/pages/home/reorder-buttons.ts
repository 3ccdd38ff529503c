import type { DragResult } from './list-editor';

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
