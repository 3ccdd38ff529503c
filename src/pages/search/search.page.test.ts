import { TestBed } from '@angular/core/testing';
import type { StopItem } from '../../../common/timetable-types';
import { FakePlatform } from '../../testing/fake-platform';
import { setUpSearchTestBed, settle } from './search-page.fake';
import { SearchPage } from './search.page';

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

function create(platform = new FakePlatform()) {
  const bed = setUpSearchTestBed(platform);
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  return { ...bed, page };
}

describe('SearchPage', () => {
  it.each([
    ['nothing listed', 0, false, false, false],
    ['one stop', 1, false, false, true],
    ['a full page', 15, false, false, true],
    ['more than a page', 16, false, false, false],
    ['a page, while loading', 15, true, false, false],
    ['a page, after an empty page', 15, false, true, false],
  ])('the infinite-scroll control with %s: %s', (_name, count, loading, over, open) => {
    const { page } = create();
    page.stop_items = Array.from({ length: count }, (_, i) => item(i));
    page.loading = loading;
    page.stop_infinite_scroll = over;
    expect(page.pagingOpen).toBe(open);
  });

  it.each([
    ['nothing stored', null, true],
    ['an empty list', '[]', true],
    ['a saved stop', JSON.stringify([{ id: 1, bus_rows: [] }]), false],
    ['damaged data', '{"a":', true],
  ])('about to be entered with %s: the hint shows %s', async (_name, stored, hint) => {
    const platform = new FakePlatform();
    if (stored !== null) platform.localStorage.texts.set('stop_rows', stored);
    const { page } = create(platform);
    page.show_tutorial = !hint;
    page.ionViewWillEnter();
    await settle();
    expect(page.show_tutorial).toBe(hint);
    expect(platform.analytics.names()).toEqual(['add_routes_entered']);
  });

  it('runs the location flow and takes the back button while shown, and lets both go when left', async () => {
    const platform = new FakePlatform();
    platform.diagnostics.status = 'granted';
    const { page, tabs } = create(platform);
    page.ionViewDidEnter();
    await settle();
    expect(platform.position.watching).toBe(1);
    expect(platform.backButton.press()).toBe(true);
    expect(tabs.selected).toEqual([0]);
    page.ionViewWillLeave();
    expect(platform.position.watching).toBe(0);
    expect(platform.backButton.press()).toBe(false);
  });
});
