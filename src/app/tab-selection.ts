import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { pageEntry } from './page-registry';

/** The tabs of the root page, by index: 0 the main screen, 1 the stop search. */
export const TAB_ROOTS = ['HomePage', 'SearchPage'] as const;

export function tabPath(index: number): string {
  const tabs = pageEntry('TabsPage').segment;
  return `/${tabs}/${pageEntry(TAB_ROOTS[index]).segment}`;
}

@Injectable({ providedIn: 'root' })
export class TabSelection {
  private readonly router = inject(Router);

  select(index: number): Promise<boolean> {
    if (index < 0 || index >= TAB_ROOTS.length) throw new Error(`No tab ${index}`);
    return this.router.navigateByUrl(tabPath(index));
  }

  selectedIndex(): number {
    const url = this.router.url;
    return TAB_ROOTS.findIndex((_, i) => url.startsWith(tabPath(i)));
  }
}
