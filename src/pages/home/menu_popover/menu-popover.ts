import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-menu-popover',
  imports: [PageShell],
  template: `<dv-page-shell title="תפריט" page="MenuPopover" kind="popover"></dv-page-shell>`,
})
export class MenuPopover {}
