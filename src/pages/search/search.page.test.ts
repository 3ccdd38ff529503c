/*
 * Checks the search page at three levels: lifecycle hooks called by hand on an undrawn page, the
 * rendered screen with explicit redraws, and the screen under zoneless change detection, where
 * signals must schedule the redraw. Each test builds its own bed from setUpSearchTestBed and
 * drives the page through its public units. Searches are answered by hand through the faked
 * network, so the order of request, answer and redraw is fixed by the test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { StopItem } from '../../../common/timetable-types';
import { FakePlatform } from '../../testing/fake-platform';
import { setUpSearchTestBed, settle } from './search-page.fake';
import { SearchPage } from './search.page';

/**
 * Leaves out `toward`, so a test that needs a direction adds it by spreading over this base.
 */
const item = (id: number): StopItem => ({
  id,
  code: id,
  name: 'x',
  city: 'y',
  address: '',
  lat: 32,
  lon: 34.8,
  distance: 0.1,
  routes: [],
});

/** The page with its own units, not drawn: its lifecycle hooks are called by hand. */
function create(platform = new FakePlatform()) {
  const bed = setUpSearchTestBed(platform);
  const page = TestBed.createComponent(SearchPage).componentInstance;
  return { ...bed, page };
}

describe('SearchPage', () => {
  // Only a list with at least one stop hides the hint; missing, empty and unparsable storage all
  // count as having no saved stops.
  it.each([
    ['nothing stored', null, true],
    ['an empty list', '[]', true],
    ['a saved stop', JSON.stringify([{ id: 1, bus_rows: [] }]), false],
    ['damaged data', '{"a":', true],
  ])('about to be entered with %s: the hint shows %s', async (_name, stored, hint) => {
    const platform = new FakePlatform();
    if (stored !== null) platform.localStorage.texts.set('stop_rows', stored);
    const { page } = create(platform);
    // Starts from the opposite of the expected value, so the test passes only if entering the page
    // really writes the signal.
    page.state.show_tutorial.set(!hint);
    page.ionViewWillEnter();
    await settle();
    expect(page.state.show_tutorial()).toBe(hint);
    // Exact equality: one event is logged, and damaged storage adds none.
    expect(platform.analytics.names()).toEqual(['add_routes_entered']);
  });

  it('runs the location flow and takes the back button while shown, and lets both go when left', async () => {
    const platform = new FakePlatform();
    // With 'granted' the flow skips the prompt and goes straight on to the service check and the
    // watch.
    platform.diagnostics.status = 'granted';
    const { page, tabs } = create(platform);
    page.ionViewDidEnter();
    await settle();
    expect(platform.position.watching).toBe(1);
    // A true result means that the page handled the press, which here selects the first tab. After
    // leaving, the same press returns false.
    expect(platform.backButton.press()).toBe(true);
    expect(tabs.selected).toEqual([0]);
    page.ionViewWillLeave();
    expect(platform.position.watching).toBe(0);
    expect(platform.backButton.press()).toBe(false);
  });
});

describe('SearchPage screen', () => {
  function render() {
    const bed = setUpSearchTestBed();
    const fixture = TestBed.createComponent(SearchPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const redraw = () => fixture.detectChanges();
    // Index 0 is the next search to answer: the tests take and answer one before they trigger
    // another.
    const searches = () => bed.http.match((r) => r.url.includes('/api/stops_search'));
    return { ...bed, page, el, redraw, searches };
  }

  // Collapses template whitespace. A missing element gives null and an empty one gives '', so the
  // two cases can be told apart.
  const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  it('a failed search: the status strip with a "נסו שוב" button that asks again, then the list', () => {
    const { page, el, redraw, searches } = render();
    redraw();
    const status = el.querySelector('.search-status [role="status"]');
    // The status element exists, empty, before anything has failed; the later identity check
    // depends on having caught it here.
    expect(text(status)).toBe('');
    page.fetching.fetchStops();
    searches()[0]!.error(new ProgressEvent('error'));
    redraw();
    // The same status element takes the text: it is read out once, when the text comes in.
    expect(el.querySelector('.search-status [role="status"]')).toBe(status);
    expect(text(status)).toBe('החיפוש נכשל');
    // A failure must not be shown as a search that found nothing.
    expect(el.querySelector('[data-state="no-results"]')).toBeNull();
    const button = el.querySelector<HTMLButtonElement>('.search-status button');
    expect(button?.type).toBe('button');
    expect(text(button)).toBe('נסו שוב');
    button!.click();
    const [again] = searches();
    // The click alone must have sent a second request; the test doesn't call fetchStops again.
    expect(again).toBeDefined();
    again!.flush(JSON.stringify({ stops: [{ ...item(1), toward: 'מסוף כרמלית' }] }));
    redraw();
    // The successful retry clears the message and removes the button but keeps the status element
    // itself.
    expect(text(status)).toBe('');
    expect(el.querySelector('.search-status button')).toBeNull();
    expect(el.querySelectorAll('.stop-row')).toHaveLength(1);
  });

  // The counterpart of the failed search: zero stops is a valid answer, so there is nothing to
  // retry.
  it('an empty answer shows "אין תוצאות" and no strip', () => {
    const { page, el, redraw, searches } = render();
    page.fetching.fetchStops();
    searches()[0]!.flush(JSON.stringify({ stops: [] }));
    redraw();
    expect(text(el.querySelector('[data-state="no-results"]'))).toBe('אין תוצאות');
    expect(el.querySelector('.search-status button')).toBeNull();
  });

  // Covers three forms of `toward`: a name, an empty string and no property at all. The last two
  // must leave out the direction element, not draw an empty one.
  it('a row says which way its stop serves only when the server says so', () => {
    const { page, el, redraw, searches } = render();
    page.fetching.fetchStops();
    searches()[0]!.flush(
      JSON.stringify({
        stops: [
          { ...item(1), name: 'ארלוזורוב/דיזנגוף', toward: 'ת. רכבת ת"א מרכז' },
          { ...item(2), name: 'ארלוזורוב/דיזנגוף', toward: '' },
          { ...item(3), name: 'ארלוזורוב/דיזנגוף' },
        ],
      }),
    );
    redraw();
    const rows = Array.from(el.querySelectorAll('.stop-row'));
    expect(rows.map((row) => text(row.querySelector('.stop-direction')))).toEqual([
      'לכיוון ת. רכבת ת"א מרכז',
      null,
      null,
    ]);
    // The label is matched from its start up to the code, so the direction has to sit between name
    // and code. In the second row the code follows the name directly, which proves that no empty
    // direction part is left behind.
    expect(rows[0]!.getAttribute('aria-label')).toMatch(/^ארלוזורוב\/דיזנגוף, לכיוון ת\. רכבת ת"א מרכז, קוד 1,/);
    expect(rows[1]!.getAttribute('aria-label')).toMatch(/^ארלוזורוב\/דיזנגוף, קוד 2,/);
  });
});

describe('SearchPage without zone.js', () => {
  /** Drawn with zoneless change detection: only signals and template events schedule a redraw. */
  function render() {
    // Has to precede setUpSearchTestBed, which injects from the bed and thereby closes it to
    // further configuration.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const bed = setUpSearchTestBed();
    const fixture = TestBed.createComponent(SearchPage);
    const el = fixture.nativeElement as HTMLElement;
    const searches = () => bed.http.match((r) => r.url.includes('/api/stops_search'));
    return { ...bed, fixture, page: fixture.componentInstance, el, searches };
  }

  it('redraws by itself after an answer, a failure and the search key flash', async () => {
    const { fixture, page, el, searches } = render();
    await fixture.whenStable();
    // Before the first fetch has ended, the screen shows the locating state rather than a loading
    // or empty one.
    expect(el.querySelector('[data-state="locating"]')).not.toBeNull();

    page.fetching.fetchStops();
    searches()[0]!.flush(JSON.stringify({ stops: [item(1), item(2)] }));
    await fixture.whenStable();
    expect(el.querySelectorAll('.stop-row')).toHaveLength(2);
    expect(el.querySelector('[data-state="locating"]')).toBeNull();

    page.fetching.searchChanged('5');
    await fixture.whenStable();
    expect(el.querySelector('[data-state="loading"]')).not.toBeNull();
    searches()[0]!.error(new ProgressEvent('error'));
    await fixture.whenStable();
    expect(el.querySelector('.search-status [role="status"]')?.textContent?.trim()).toBe('החיפוש נכשל');
    // The two stops of the earlier answer are still listed after the failure: a failed search
    // doesn't empty the list.
    expect(el.querySelectorAll('.stop-row')).toHaveLength(2);

    // The flash ends by its own timer; nothing here redraws the page.
    page.fetching.searchPressed();
    await fixture.whenStable();
    expect(el.querySelector('[data-state="loading"]')).not.toBeNull();
    // Polls in real time for up to two seconds, because the flash ends on a timer that settle()
    // would not advance.
    await vi.waitFor(() => expect(el.querySelector('[data-state="loading"]')).toBeNull(), { timeout: 2000 });
    expect(el.querySelectorAll('.stop-row')).toHaveLength(2);
  });

  it('shows the no-permission strip once the location flow has found no permission', async () => {
    const { fixture, page, el, platform } = render();
    // A 'denied' status sets the flag directly, without opening the permission modal, so no prompt
    // has to be answered here.
    platform.diagnostics.status = 'denied';
    await fixture.whenStable();
    page.ionViewDidEnter();
    await settle();
    await fixture.whenStable();
    expect(el.querySelector('[data-strip="no-permission"]')?.textContent).toContain('אין הרשאות מיקום');
    // Leaves the page as the app would, so that what was taken on entering is let go before the
    // next test.
    page.ionViewWillLeave();
  });
});
