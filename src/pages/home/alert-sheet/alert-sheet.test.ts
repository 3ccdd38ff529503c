/*
 * Checks the alert sheet through its rendered DOM. The helper `sheet` builds the component over a
 * fake platform and a stub modal controller, gives it an alert, waits for the first render and
 * hands back the element, a text reader and the fakes. The cases then read the page for a full
 * alert and for a bare one, and count calls to the stub to see that the sheet asked to be closed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ServiceAlert } from '../../../../common/service-alerts';
import { serviceAlert } from '../../../providers/alerts-client.fake';
import { FakePlatform } from '../../../testing/fake-platform';
import { ALERT_LINK_TEXT, AlertSheet } from './alert-sheet';

async function sheet(alert: ServiceAlert) {
  const platform = new FakePlatform();
  // Resolves to true because the sheet's `dismiss()` chains `catch` on the returned promise.
  const modals = { dismiss: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...platform.providers(),
      { provide: ModalController, useValue: modals },
    ],
  });
  const fixture = TestBed.createComponent(AlertSheet);
  // The alert is set before the first change detection, since `ngOnInit` reads it once for the
  // period words; set later, the period would stay empty.
  fixture.componentInstance.alert = alert;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  return { fixture, el, text, modals, backButton: platform.backButton };
}

describe('AlertSheet', () => {
  const inAnHour = Date.now() / 1000 + 3600;

  it('shows the header, when it holds, the description and the link, opened outside the app', async () => {
    const end = new Date(inAnHour * 1000);
    const { el, text } = await sheet(
      serviceAlert({
        id: 'a',
        header: 'קו 18 בשינוי מסלול',
        description: 'הקו אינו עובר ברחוב דיזנגוף.\nתחנה חלופית בבן יהודה.',
        url: 'https://example.org/detour',
        active: [{ start: null, end: inAnHour }],
      }),
    );
    expect(text('.sheet-header')).toBe('קו 18 בשינוי מסלול');
    // The minutes are padded: an end at five past nine has to match `9:05`, not `9:5`. The `.*`
    // leaves room for words before the time.
    expect(text('.sheet-period')).toMatch(
      new RegExp(`^פעיל עד .*${end.getHours()}:${String(end.getMinutes()).padStart(2, '0')}$`),
    );
    expect(text('.sheet-description')).toContain('תחנה חלופית');
    const link = el.querySelector<HTMLAnchorElement>('a.sheet-link')!;
    expect([link.getAttribute('href'), link.target, link.rel, link.textContent?.trim()]).toEqual([
      'https://example.org/detour',
      '_blank',
      'noopener noreferrer',
      ALERT_LINK_TEXT,
    ]);
  });

  it('without a link, a period or a description shows only the header', async () => {
    const { el, text } = await sheet(serviceAlert({ id: 'a', header: 'שביתה' }));
    expect(text('.sheet-header')).toBe('שביתה');
    expect([el.querySelector('.sheet-period'), el.querySelector('.sheet-description'), el.querySelector('a')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('the back button and the close button close it; gone, it lets the back button go', async () => {
    const { fixture, el, modals, backButton } = await sheet(serviceAlert({ id: 'a' }));
    expect(backButton.press()).toBe(true);
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
    el.querySelector<HTMLButtonElement>('.sheet-close')!.click();
    expect(modals.dismiss).toHaveBeenCalledTimes(2);
    // Destroying runs `ngOnDestroy`, which gives up the back button, so the next press finds no
    // handler and reports false.
    fixture.destroy();
    expect(backButton.press()).toBe(false);
  });
});
