import type { Type } from '@angular/core';
import { PAGE_SEGMENTS, type PageName } from '../base/page-names';
import type { SelectableStop } from '../pages/search/select_routes/route-selection';

/** What each page is opened with, by name: the values set on it as it is made; undefined for none. */
export interface PageParams {
  HomePage: undefined;
  MenuPopover: undefined;
  SettingsPopover: undefined;
  NewFeatureStopSortPage: undefined;
  TutorialPage: undefined;
  AskLocationPermissionPage: undefined;
  SearchPage: undefined;
  SelectRoutesPage: { stop: SelectableStop; route_filter: string | null };
  TabsPage: undefined;
}

/** How a page is shown when opened by name. */
export type PageKind = 'root' | 'tab' | 'modal' | 'popover';

export interface PageEntry {
  name: PageName;
  /** Path segment of the page in deep links. */
  readonly segment: string;
  /** Background loading order after start-up: "high" first. */
  priority: 'high' | 'low';
  kind: PageKind;
  /** A modal's or popover's name for screen readers. */
  label?: string;
  /**
   * Loads the page's module on first use. None for the first address's pages,
   * which come with the app's code and which the routes name themselves
   * (`BUNDLED_PAGES` in app.routes.ts): the router shows them at start
   * without waiting for a module of their own.
   */
  load?: () => Promise<Type<unknown>>;
}

/** One entry for every page name. */
const ENTRIES: Readonly<Record<PageName, Omit<PageEntry, 'name' | 'segment'>>> = {
  HomePage: {
    priority: 'high',
    kind: 'tab',
  },
  MenuPopover: {
    priority: 'low',
    kind: 'popover',
    label: 'תפריט',
    load: () => import('../pages/home/menu_popover/menu-popover').then((m) => m.MenuPopover),
  },
  SettingsPopover: {
    priority: 'low',
    kind: 'popover',
    label: 'הגדרות',
    load: () => import('../pages/home/settings_popover/settings-popover').then((m) => m.SettingsPopover),
  },
  NewFeatureStopSortPage: {
    priority: 'low',
    kind: 'modal',
    label: 'סידור תחנות לפני מרחק',
    load: () =>
      import('../pages/home/new_feature_stop_sort/new-feature-stop-sort.page').then((m) => m.NewFeatureStopSortPage),
  },
  TutorialPage: {
    priority: 'low',
    kind: 'modal',
    label: 'מדריך',
    load: () => import('../pages/home/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  AskLocationPermissionPage: {
    priority: 'low',
    kind: 'modal',
    label: 'הרשאות מיקום',
    load: () =>
      import('../pages/search/ask_location_permission/ask-location-permission.page').then(
        (m) => m.AskLocationPermissionPage,
      ),
  },
  SearchPage: {
    priority: 'high',
    kind: 'tab',
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  },
  SelectRoutesPage: {
    priority: 'low',
    kind: 'modal',
    label: 'בחירת קווים',
    load: () => import('../pages/search/select_routes/select-routes.page').then((m) => m.SelectRoutesPage),
  },
  TabsPage: {
    priority: 'high',
    kind: 'root',
  },
};

export const PAGE_REGISTRY: readonly PageEntry[] = (Object.keys(ENTRIES) as PageName[]).map((name) => ({
  name,
  segment: PAGE_SEGMENTS[name],
  ...ENTRIES[name],
}));

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((e) => e.name === name);
  if (!entry) throw new Error(`No page named ${name}`);
  return entry;
}
