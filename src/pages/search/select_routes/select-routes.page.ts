import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-select-routes-page',
  imports: [PageShell],
  template: `<dv-page-shell title="בחירת קווים" page="SelectRoutesPage" kind="modal"></dv-page-shell>`,
})
export class SelectRoutesPage {}
