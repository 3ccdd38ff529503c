import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageOpener } from '../../app/page-opener';
import { BusService } from '../../providers/bus-service';
import { defaultSettings } from '../../providers/settings';
import { FakePlatform } from '../../testing/fake-platform';
import { FakeBusService, FakePageOpener, line, stop } from './home-harness.fake';
import { HomePage } from './home.page';

/**
 * The main screen drawn with zoneless change detection and its own units:
 * only signals and template events schedule a redraw, so whatever a unit
 * changes without telling `HomeList` would not show.
 */
function render(stops = [stop(1, [line('18')]), stop(2, [line('7')])]) {
  const fakes = new FakePlatform();
  const texts = fakes.localStorage.texts;
  texts.set('settings', JSON.stringify({ ...defaultSettings(), is_default: false, version: 2 }));
  texts.set('first_run_flag', 'true');
  texts.set('stop_rows', JSON.stringify(stops));
  const bus = new FakeBusService();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...fakes.providers(),
      { provide: BusService, useValue: bus },
      { provide: PageOpener, useValue: new FakePageOpener() },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  const el = fixture.nativeElement as HTMLElement;
  const block = (id: number) => el.querySelector(`.stop-block[data-stop-id="${id}"]`)!;
  const minutes = (id: number) =>
    Array.from(block(id).querySelectorAll('.first-time .minutes-value')).map((m) => m.textContent?.trim());
  /** Lines drawn with their spinner. */
  const spinners = () => el.querySelectorAll('.spinner-slot.line-spinner').length;
  return { fixture, page: fixture.componentInstance, el, bus, block, minutes, spinners };
}

/** The test clock moves on; answers and redraws scheduled meanwhile run. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Awaits what the test clock must move for (a redraw, the start), a millisecond at a time. */
async function until<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  for (let ms = 0; !done && ms < 5000; ms++) await vi.advanceTimersByTimeAsync(1);
  return promise;
}

describe('HomePage without zone.js', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The spinner's minimum and the retry waits run on the test clock, whatever the machine's load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('draws each answer as it comes, the first ones and later ones of a pull and a tap, and the spinners going', async () => {
    const { fixture, page, el, bus, block, minutes, spinners } = render();
    await until(page.started);
    await until(fixture.whenStable());
    // A refresh of all stops sends one stop per task.
    await wait(0);
    expect(bus.requests.map((r) => r.target)).toEqual(['2001', '2002']);
    bus.requests[0].answer({ '18-1': [4, 12] });
    await until(fixture.whenStable());
    expect(minutes(1)).toEqual(['4']);
    // The answer's spinner holds a moment; the other stop's is still waiting.
    expect(spinners()).toBe(2);
    await wait(400);
    await until(fixture.whenStable());
    expect(spinners()).toBe(1);
    bus.requests[1].answer({ '7-1': [9] });
    await until(fixture.whenStable());
    expect(minutes(2)).toEqual(['9']);
    await wait(400);

    // Later answers change nothing but the records: the stop's from a pull, then a tapped line's.
    // The pull's elements load once the list is drawn; a pull comes from a defined one.
    await until(customElements.whenDefined('ion-refresher'));
    (el.querySelector('ion-refresher') as unknown as EventTarget).dispatchEvent(new CustomEvent('ionRefresh'));
    await wait(100);
    expect(bus.requests.map((r) => r.target)).toEqual(['2001', '2002', '2001', '2002']);
    bus.requests[2].answer({ '18-1': [3] });
    await until(fixture.whenStable());
    expect([minutes(1), spinners()]).toEqual([['3'], 2]);
    await wait(400);
    (block(2).querySelector('.line-main') as HTMLElement).click();
    await until(fixture.whenStable());
    expect(spinners()).toBe(1);
    expect(bus.requests[4].kind).toBe('bus');
    bus.requests[4].answer([8]);
    await until(fixture.whenStable());
    expect([minutes(2), spinners()]).toEqual([['8'], 1]);
  });

  it('redraws a fold, edit mode and the strip when every stop has failed', async () => {
    const { fixture, page, el, bus, block } = render();
    await until(page.started);
    await until(fixture.whenStable());
    (block(1).querySelector('.stop-header-content') as HTMLElement).click();
    await until(fixture.whenStable());
    expect(block(1).querySelector('dv-line-row')).toBeNull();
    expect(block(1).querySelector('.stop-header-content')!.getAttribute('aria-expanded')).toBe('false');

    (el.querySelector('.edit-button') as HTMLElement).click();
    await until(fixture.whenStable());
    expect(el.querySelector('.edit-button')!.getAttribute('aria-label')).toBe('סיום עריכה');
    (el.querySelector('.edit-button') as HTMLElement).click();
    await until(fixture.whenStable());

    // Stop 1 is folded: the strip needs only stop 2's last retry to fail.
    for (let attempt = 0; attempt < 3; attempt++) {
      bus.open().forEach((r) => r.fail());
      await wait(1300);
    }
    await until(fixture.whenStable());
    expect(el.querySelector('.connection-strip [role="status"]')!.textContent?.trim()).toBe('אין חיבור לשרת');
  });
});
