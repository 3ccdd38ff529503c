/** The app's pages by name, with their deep-link segments; the loaders live in the page registry. */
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

/** Path segment of each page in deep links. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = {
  HomePage: 'home',
  MenuPopover: 'menu-popover',
  SettingsPopover: 'settings-popover',
  NewFeatureStopSortPage: 'new-feature-stop-sort',
  TutorialPage: 'tutorial',
  AskLocationPermissionPage: 'ask-location-permission',
  SearchPage: 'search',
  SelectRoutesPage: 'select-routes',
  TabsPage: 'tabs',
};

/** The tabs of the root page, by index: 0 the main screen, 1 the stop search. */
export const TAB_ROOTS = ['HomePage', 'SearchPage'] as const satisfies readonly PageName[];

/** Router path of the tab at `index`. */
export function tabPath(index: number): string {
  const root = TAB_ROOTS[index];
  if (root === undefined) throw new Error(`No tab ${index}`);
  return `/${PAGE_SEGMENTS[ROOT_PAGE]}/${PAGE_SEGMENTS[root]}`;
}
