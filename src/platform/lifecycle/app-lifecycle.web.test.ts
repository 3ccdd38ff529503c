import { TestBed } from '@angular/core/testing';
import { CapacitorAppLifecycle } from './app-lifecycle.web';

describe('CapacitorAppLifecycle in a browser', () => {
  const toggleVisibility = () => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  };

  it('follows page visibility, until the handlers are removed', async () => {
    const lifecycle = TestBed.runInInjectionContext(() => new CapacitorAppLifecycle());
    const seen: string[] = [];
    const removePause = lifecycle.onPause(() => seen.push('pause'));
    const removeResume = lifecycle.onResume(() => seen.push('resume'));
    // The plugin's web part loads lazily before its listeners are in place.
    await vi.waitFor(() => {
      seen.length = 0;
      toggleVisibility();
      expect(seen).toEqual(['pause', 'resume']);
    });
    removePause();
    removeResume();
    await new Promise((resolve) => setTimeout(resolve, 0));
    seen.length = 0;
    toggleVisibility();
    expect(seen).toEqual([]);
  });
});
