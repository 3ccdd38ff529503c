import type { Type } from '@angular/core';
import { PAGE_SEGMENTS, type PageName } from '../base/page-names';

/** How a page is shown when opened by name. */
export type PageKind = 'root' | 'tab' | 'modal' | 'popover';

export interface PageEntry {
  name: PageName;
  /** Path segment of the page in deep links. */
  readonly segment: string;
  /** Background loading order after start-up: "high" first. */
  priority: 'high' | 'low';
  /** Pages placed under this one when it is opened by a deep link. */
  defaultHistory: PageName[];
  kind: PageKind;
  /** A modal's or popover's name for screen readers. */
  label?: string;
  /** Loads the page's module on first use. */
  load: () => Promise<Type<unknown>>;
}

const ENTRIES: readonly Omit<PageEntry, 'segment'>[] = [
  {
    name: 'HomePage',
    priority: 'high',
    defaultHistory: [],
    kind: 'tab',
    load: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    name: 'MenuPopover',
    priority: 'low',
    defaultHistory: [],
    kind: 'popover',
    label: 'תפריט',
    load: () => import('../pages/home/menu_popover/menu-popover').then((m) => m.MenuPopover),
  },
  {
    name: 'SettingsPopover',
    priority: 'low',
    defaultHistory: [],
    kind: 'popover',
    label: 'הגדרות',
    load: () => import('../pages/home/settings_popover/settings-popover').then((m) => m.SettingsPopover),
  },
  {
    name: 'NewFeatureStopSortPage',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    label: 'סידור תחנות לפני מרחק',
    load: () =>
      import('../pages/home/new_feature_stop_sort/new-feature-stop-sort.page').then((m) => m.NewFeatureStopSortPage),
  },
  {
    name: 'TutorialPage',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    label: 'מדריך',
    load: () => import('../pages/home/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'AskLocationPermissionPage',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    label: 'הרשאות מיקום',
    load: () =>
      import('../pages/search/ask_location_permission/ask-location-permission.page').then(
        (m) => m.AskLocationPermissionPage,
      ),
  },
  {
    name: 'SearchPage',
    priority: 'low',
    defaultHistory: [],
    kind: 'tab',
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  },
  {
    name: 'SelectRoutesPage',
    priority: 'low',
    defaultHistory: [],
    kind: 'modal',
    label: 'בחירת קווים',
    load: () => import('../pages/search/select_routes/select-routes.page').then((m) => m.SelectRoutesPage),
  },
  {
    name: 'TabsPage',
    priority: 'high',
    defaultHistory: [],
    kind: 'root',
    load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  },
];

export const PAGE_REGISTRY: readonly PageEntry[] = ENTRIES.map((e) => ({ ...e, segment: PAGE_SEGMENTS[e.name] }));

export function pageEntry(name: PageName): PageEntry {
  const entry = PAGE_REGISTRY.find((e) => e.name === name);
  if (!entry) throw new Error(`No page named ${name}`);
  return entry;
}
