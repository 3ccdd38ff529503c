import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-new-feature-stop-sort-page',
  imports: [PageShell],
  template: `<dv-page-shell title="חדש: מיון תחנות" page="NewFeatureStopSortPage" kind="modal"></dv-page-shell>`,
})
export class NewFeatureStopSortPage {}
