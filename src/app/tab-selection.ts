import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TAB_ROOTS, tabPath } from '../base/page-names';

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
