import type { Type } from '@angular/core';

export type PageName =
  | 'HomePage'
  | 'MenuPopover'
  | 'SettingsPopover'
  | 'NewFeatureStopSortPage'
  | 'TutorialPage'
  | 'AskLocationPermissionPage'
  | 'SearchPage'
  | 'SelectRoutesPage'
  | 'TabsPage';

/** The root component's page. */
export const ROOT_PAGE: PageName = 'TabsPage';

/** How a page is shown when opened by name. */
export type PageKind = 'root' | 'tab' | 'modal' | 'popover';

export interface PageEntry {
  name: PageName;
  /** Path segment of the page in deep links. */
  segment: string;
  /** Background loading order after start-up: "high" first. */
  priority: 'high' | 'low';
  /** Pages placed under this one when it is opened by a deep link. */
  defaultHistory: PageName[];
  kind: PageKind;
  /** Loads the page's module on first use. */
  load: () => Promise<Type<unknown>>;
}

export const PAGE_REGISTRY: readonly PageEntry[] = [
  {
    name: 'HomePage',
    segment: 'home',
    priority: 'high',
    defaultHistory: [],
    kind: 'tab',
    load: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    name: 'MenuPopover',
    segment: 'menu-popover',
    priority: 'low',
    defaultHistory: [],
    kind: 'popover',
    load: () => import('../pages/home/menu_popover/menu-popover').then((m) => m.MenuPopover),
  },
  {
    name: 'SettingsPopover',
    segment: 'settings-popover',
    priority: 'low',
    defaultHistory: [],
    kind: 'popover',
    load: () => import('../pages/home/settings_popover/settings-popover').then((m) => m.SettingsPopover),
  },
  {
    name: 'NewFeatureStopSortPage',
    segment: 'new-feature-stop-sort',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    load: () =>
      import('../pages/home/new_feature_stop_sort/new-feature-stop-sort.page').then((m) => m.NewFeatureStopSortPage),
  },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    load: () => import('../pages/home/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'AskLocationPermissionPage',
    segment: 'ask-location-permission',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    load: () =>
      import('../pages/search/ask_location_permission/ask-location-permission.page').then(
        (m) => m.AskLocationPermissionPage,
      ),
  },
  {
    name: 'SearchPage',
    segment: 'search',
    priority: 'low',
    defaultHistory: [],
    kind: 'tab',
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  },
  {
    name: 'SelectRoutesPage',
    segment: 'select-routes',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    load: () => import('../pages/search/select_routes/select-routes.page').then((m) => m.SelectRoutesPage),
  },
  {
    name: 'TabsPage',
    segment: 'tabs',
    priority: 'high',
    defaultHistory: [],
    kind: 'root',
    load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  },
];

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((e) => e.name === name);
  if (!entry) throw new Error(`No page named ${name}`);
  return entry;
}
