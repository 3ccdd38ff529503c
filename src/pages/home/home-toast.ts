import type { Dialogs } from '../../platform/dialogs/dialogs';

export const TOAST_MS = 1700;

/** A short note at the bottom of the main screen. */
export function showToast(dialogs: Dialogs, text: string): void {
  dialogs
    .showToast({ message: text, duration: TOAST_MS, position: 'bottom', cssClass: 'info-toast' })
    .catch((error) => console.warn('Toast failed', error));
}
