import type { Locator, Page } from '@playwright/test';

/**
 * Marks every overlay once its entry has finished (data-presented): until then
 * Ionic ignores a tap outside it and the back button. Call before the app loads.
 */
export async function markPresentedOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['ionPopoverDidPresent', 'ionModalDidPresent', 'ionAlertDidPresent']) {
      document.addEventListener(name, (e) => (e.target as Element).setAttribute('data-presented', ''), true);
    }
  });
}

/** The overlay, once it stands fully presented. */
export async function presented(overlay: Locator): Promise<Locator> {
  const shown = overlay.and(overlay.page().locator('[data-presented]'));
  await shown.waitFor();
  return shown;
}
