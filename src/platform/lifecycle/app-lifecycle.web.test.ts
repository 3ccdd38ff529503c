/*
 * Checks that BrowserAppLifecycle turns page visibility changes into pause and resume calls, and
 * stops once both removers have run.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserAppLifecycle } from './app-lifecycle.web';

describe('BrowserAppLifecycle', () => {
  const toggleVisibility = () => {
    // Hidden first, then shown: one toggle gives one pause and one resume, and leaves the page
    // visible.
    for (const hidden of [true, false]) {
      // An own property shadows the inherited getter; configurable lets the next pass redefine it.
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  };

  it('follows page visibility, until the handlers are removed', () => {
    const lifecycle = TestBed.runInInjectionContext(() => new BrowserAppLifecycle());
    const seen: string[] = [];
    const removePause = lifecycle.onPause(() => seen.push('pause'));
    const removeResume = lifecycle.onResume(() => seen.push('resume'));
    toggleVisibility();
    toggleVisibility();
    expect(seen).toEqual(['pause', 'resume', 'pause', 'resume']);
    removePause();
    removeResume();
    seen.length = 0;
    toggleVisibility();
    expect(seen).toEqual([]);
  });
});
