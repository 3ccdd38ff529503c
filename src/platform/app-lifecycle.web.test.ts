/*
 * Checks that pause and resume handlers follow the page's visibility in a browser, by faking
 * `document.hidden` and firing the event by hand.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorAppLifecycle } from './app-lifecycle.web';

describe('CapacitorAppLifecycle in a browser', () => {
  const setHidden = (hidden: boolean) => {
    // Defined on the document itself, hiding the inherited getter; without `configurable` the
    // second call would throw.
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The plugin's web part loads lazily before its listeners are in place.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('follows page visibility, until the handler is removed', async () => {
    const lifecycle = TestBed.runInInjectionContext(() => new CapacitorAppLifecycle());
    const seen: string[] = [];
    const removePause = lifecycle.onPause(() => seen.push('pause'));
    const removeResume = lifecycle.onResume(() => seen.push('resume'));
    await settle();
    setHidden(true);
    setHidden(false);
    removePause();
    removeResume();
    await settle();
    setHidden(true);
    setHidden(false);
    // The second hide and show came after both removals, so one of each remains.
    expect(seen).toEqual(['pause', 'resume']);
  });
});
