import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { PageLoader } from './page-loader';
import { type PageName, ROOT_PAGE, TAB_ROOTS, tabPath } from '../base/page-names';
import { PAGE_REGISTRY, pageEntry } from './page-registry';
import { PageOpener } from './page-opener';

const lazy = (name: PageName) => () => inject(PageLoader).load(name);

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
    loadComponent: lazy('TabsPage'),
    children: [
      ...TAB_ROOTS.map((name) => ({ path: pageEntry(name).segment, loadComponent: lazy(name) })),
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
