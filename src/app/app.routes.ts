import { type Type, inject } from '@angular/core';
import { Router, type Route, type Routes } from '@angular/router';
import { HomePage } from '../pages/home/home.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { PageLoader } from './page-loader';
import { type PageName, ROOT_PAGE, TAB_ROOTS, tabPath } from '../base/page-names';
import { PAGE_REGISTRY, pageEntry } from './page-registry';
import { PageOpener } from './page-opener';

/** The first address's pages, which come with the app's code (see `PageEntry.load`). */
export const BUNDLED_PAGES: Partial<Record<PageName, Type<unknown>>> = { TabsPage, HomePage };

/** A page as the router shows it: bundled, or loaded on first use. */
const shown = (name: PageName): Pick<Route, 'component' | 'loadComponent'> => {
  const component = BUNDLED_PAGES[name];
  return component ? { component } : { loadComponent: () => inject(PageLoader).load(name) };
};

/** A deep link to a modal page or popover opens it over the main screen. */
const overlayLink = (name: PageName) => () => {
  const opener = inject(PageOpener);
  setTimeout(() => opener.open(name).catch((error) => console.warn(`Opening ${name} failed`, error)));
  return inject(Router).parseUrl(tabPath(0));
};

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: pageEntry(ROOT_PAGE).segment },
  {
    path: pageEntry('TabsPage').segment,
    ...shown('TabsPage'),
    children: [
      ...TAB_ROOTS.map((name) => ({ path: pageEntry(name).segment, ...shown(name) })),
      { path: '', pathMatch: 'full' as const, redirectTo: pageEntry(TAB_ROOTS[0]).segment },
    ],
  },
  ...TAB_ROOTS.map((name, i) => ({ path: pageEntry(name).segment, redirectTo: tabPath(i) })),
  ...PAGE_REGISTRY.filter((e) => e.kind === 'modal' || e.kind === 'popover').map((e) => ({
    path: e.segment,
    canActivate: [overlayLink(e.name)],
    children: [],
  })),
  { path: '**', redirectTo: tabPath(0) },
];
