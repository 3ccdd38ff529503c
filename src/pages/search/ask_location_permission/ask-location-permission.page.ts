import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-ask-location-permission-page',
  imports: [PageShell],
  template: `<dv-page-shell title="הרשאת מיקום" page="AskLocationPermissionPage" kind="modal"></dv-page-shell>`,
})
export class AskLocationPermissionPage {}
