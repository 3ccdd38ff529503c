import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-settings-popover',
  imports: [PageShell],
  template: `<dv-page-shell title="הגדרות" page="SettingsPopover" kind="popover"></dv-page-shell>`,
})
export class SettingsPopover {}
