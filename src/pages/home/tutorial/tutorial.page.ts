import { Component } from '@angular/core';
import { PageShell } from '../../shared/page-shell';

@Component({
  selector: 'dv-tutorial-page',
  imports: [PageShell],
  template: `<dv-page-shell title="הדרכה" page="TutorialPage" kind="modal"></dv-page-shell>`,
})
export class TutorialPage {}
