/*
 * Draws one `LineRow` inside a host component and checks what a rider would see and hear: the
 * three time cells, the accessible name, live marks, spinner, edit mode, platform and alarm.
 * `render` builds a record, puts it in the host's signals and hands back lookups over the drawn
 * elements; its `update` swaps in another record, so redraws go through the same input bindings.
 * The clock stands at 13:00 for each test, because clock times and the age of arrivals are both
 * worked out from it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BusRow } from '../../providers/bus-row';
import { LineRow } from './line-row';

@Component({
  imports: [LineRow],
  template: `<dv-line-row
    [line]="line()"
    [editing]="editing()"
    [isIos]="ios()"
    [arrivalTime]="line().arrival_time"
    [arrivalTimes]="line().arrival_times"
    [arrivalLive]="line().arrival_live"
    [receivedAt]="line().arrival_received_at"
    [runStartedAt]="runStartedAt"
    [loading]="line().loading"
    [alertTime]="line().alert_time"
  />`,
})
class Host {
  readonly line = signal(new BusRow());
  readonly editing = signal(false);
  readonly ios = signal(false);
  /** The run began an hour before the tests' noon. */
  readonly runStartedAt = new Date(2026, 2, 1, 12, 0, 0).getTime();
}

/**
 * A row with defaults for the fields a case leaves out. The route name is stored with its letter
 * before the digits, while the expected texts have the digits first, so the cases also cover the
 * route's formatting.
 */
const record = (fields: Partial<BusRow>) =>
  Object.assign(
    new BusRow({ agency_id: 3, route_name: 'א12', stop_id: 1, dir: 1, dst: 'מרכז', dst_city: 'חיפה', platform: '' }),
    fields,
  );

/**
 * The signals are set before the first `detectChanges`, so the row's first drawing already has the
 * case's fields. `name` is read once here and keeps that value after `update`; `el` and `text`
 * look at the elements as they are when used.
 */
function render(fields: Partial<BusRow>, { editing = false, ios = false } = {}) {
  const row = record(fields);
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.line.set(row);
  fixture.componentInstance.editing.set(editing);
  fixture.componentInstance.ios.set(ios);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  /** The cell's words, one space between texts of separate elements. */
  const text = (selector: string) => {
    const root = el.querySelector(selector);
    // Null means the cell is absent and an empty string that it is there without text, so the
    // expected '' of a third cell also asserts that its element exists.
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const words: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const word = node.textContent?.trim();
      if (word) words.push(word);
    }
    return words.join(' ');
  };
  /** The row as it reads after an answer changed these fields. */
  const update = (changed: Partial<BusRow>) => {
    // Built from the fields given to `render`, not from the previous update: whatever an earlier
    // call changed is back to its first value unless it is passed again. The new object also makes
    // the signal notify, which changing the held record in place would not.
    fixture.componentInstance.line.set(record({ ...fields, ...changed }));
    fixture.detectChanges();
  };
  return { el, text, update, name: el.querySelector('.line-main')?.getAttribute('aria-label') };
}

describe('a line row', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 1, 13, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // 68 is the last count shown as minutes; at 69 the cell gives the clock, 13:00 plus 69 minutes
  // being 14:09. In 4, -1, 12 the gap keeps its own column: the second cell says nothing is known
  // and 12 remains in the third.
  it.each<[string, Partial<BusRow>, Record<string, string | null>]>([
    [
      'no known arrival',
      { arrival_time: -1, arrival_times: [] },
      { first: 'אין מידע', second: 'אין מידע עתידי', third: '' },
    ],
    [
      'a bus at the stop',
      { arrival_time: 0, arrival_times: [0] },
      { first: 'בתחנה', second: 'אין מידע עתידי', third: '' },
    ],
    [
      '68 minutes',
      { arrival_time: 68, arrival_times: [68] },
      { first: '68 דקות', second: 'אין מידע עתידי', third: '' },
    ],
    [
      '69 minutes',
      { arrival_time: 69, arrival_times: [69] },
      { first: 'בשעה 14:09', second: 'אין מידע עתידי', third: '' },
    ],
    [
      '4, -1, 12',
      { arrival_time: 4, arrival_times: [4, -1, 12] },
      { first: '4 דקות', second: 'אין מידע עתידי', third: '12 דקות' },
    ],
  ])('with %s shows its cells', (_name, fields, cells) => {
    const { text } = render(fields);
    expect(text('.first-time')).toBe(cells['first']);
    expect(text('.second-time')).toBe(cells['second']);
    expect(text('.third-time')).toBe(cells['third']);
  });

  it('shows the picture of a bus at the stop for 0 minutes, and the arrows by the later arrivals', () => {
    const { el } = render({ arrival_time: 0, arrival_times: [0, 5, 9] });
    expect(el.querySelector('.first-time img.bus-in-stop')).not.toBeNull();
    expect(el.querySelectorAll('.arrow-column ion-icon')).toHaveLength(2);
    expect(
      render({ arrival_time: 4, arrival_times: [4, -1] }).el.querySelectorAll('.arrow-column ion-icon'),
    ).toHaveLength(0);
  });

  it('names the row with route, destination, city and arrivals as they read on screen', () => {
    expect(render({ arrival_time: 0, arrival_times: [0, 70] }).name).toBe('12א לכיוון מרכז, חיפה, בתחנה, בשעה 14:10');
    expect(render({ arrival_time: -1, arrival_times: [] }).name).toBe(
      '12א לכיוון מרכז, חיפה, אין מידע, אין מידע עתידי',
    );
  });

  /**
   * The row's text as a speech-input check reads it: each element's texts
   * joined as they stand and trimmed, so words of two elements stay apart
   * only by a space between them; punctuation and symbols left out.
   */
  const curated = (text: string) =>
    text
      .replace(/[\p{P}\p{S}]/gu, '')
      .replace(/\s+/g, ' ')
      .trim();
  // A text node is taken raw and an element's joined text is trimmed, so two neighbouring elements
  // with no space between them run together: 4 and its unit would read as one word and no longer
  // match the name. Comment nodes have no children and add nothing.
  const textOf = (node: Node): string =>
    node.nodeType === Node.TEXT_NODE
      ? (node.textContent ?? '')
      : Array.from(node.childNodes, textOf).join('').replace(/\s+/g, ' ').trim();
  const rowText = (el: HTMLElement) => textOf(el.querySelector('.line-main')!);

  it.each<[string, Partial<BusRow>]>([
    ['minutes', { arrival_time: 4, arrival_times: [4, 11, 19] }],
    ['a platform and one time', { platform: '3', arrival_time: 4, arrival_times: [4] }],
    ['an alarm and a clock time', { alert_time: 5, arrival_time: 80, arrival_times: [80, 95] }],
    ['no city, no known arrival', { dst_city: '', arrival_time: -1, arrival_times: [] }],
    ['a gap among the times', { platform: 7, arrival_time: 4, arrival_times: [4, -1, 12] }],
    ['a destination with punctuation', { dst: 'ת. רכבת ת"א מרכז', arrival_time: 2, arrival_times: [2, 9] }],
  ])('with %s holds every text of the row in its name, in reading order', (_, fields) => {
    const { el, name } = render(fields);
    const text = curated(rowText(el));
    // An empty text is contained in any name, so the word count guards against a row that drew
    // nothing.
    expect(text.split(' ').length).toBeGreaterThan(3);
    // The row's text must stand in the name as one unbroken run. Extra words, such as the alarm's
    // closing phrase, may follow it but not come between, so a platform or alarm number named out
    // of place fails.
    expect(curated(name!)).toContain(text);
  });

  it('keeps the city, the platform and the alarm in the name, and the alarm in its words after the times', () => {
    expect(render({ platform: '3', alert_time: 5, arrival_time: 4, arrival_times: [4] }).name).toBe(
      '12א לכיוון מרכז, חיפה, רציף 3, 5, 4 דקות, אין מידע עתידי, התראה 5 דקות לפני',
    );
  });

  describe('with live marks', () => {
    // The same instant as the faked clock, so an age is simply what is subtracted: five seconds
    // for `fresh`.
    const NOON = new Date(2026, 2, 1, 13, 0, 0).getTime();
    const fresh = { arrival_received_at: NOON - 5000 };
    /** Ten minutes old: 3 has passed, 12 and 30 count down to 2 and 20. */
    const old = { arrival_received_at: NOON - 10 * 60000 };

    // Each case gives the fields, the full name and the marks of the first, second and third
    // column. With the old times the source follows the time that is now first, the former 12. If
    // that was live, the source word is dropped, since an old time no longer counts as real time;
    // if it was scheduled, the timetable word stays. Without usable marks the name gives no source
    // at all.
    it.each<[string, Partial<BusRow>, string, boolean[]]>([
      [
        'a live first time',
        { arrival_time: 3, arrival_times: [3, 12, 30], arrival_live: [true, false, true], ...fresh },
        '12א לכיוון מרכז, חיפה, 3 דקות, 12 דקות, 30 דקות, בזמן אמת',
        [true, false, true],
      ],
      [
        'a scheduled first time (a line without realtime data)',
        { arrival_time: 3, arrival_times: [3, 12], arrival_live: [false, false], ...fresh },
        '12א לכיוון מרכז, חיפה, 3 דקות, 12 דקות, לפי לוח זמנים',
        [false, false, false],
      ],
      [
        'a scheduled first time and a live second',
        { arrival_time: 3, arrival_times: [3, 12], arrival_live: [false, true], ...fresh },
        '12א לכיוון מרכז, חיפה, 3 דקות, 12 דקות, לפי לוח זמנים',
        [false, true, false],
      ],
      [
        'no marks (a server of the plain form)',
        { arrival_time: 3, arrival_times: [3, 12], ...fresh },
        '12א לכיוון מרכז, חיפה, 3 דקות, 12 דקות',
        [false, false, false],
      ],
      [
        'marks stored damaged',
        { arrival_time: 3, arrival_times: [3, 12], arrival_live: 'yes' as never, ...fresh },
        '12א לכיוון מרכז, חיפה, 3 דקות, 12 דקות',
        [false, false, false],
      ],
      [
        'no known arrival',
        { arrival_time: -1, arrival_times: [], arrival_live: [], ...fresh },
        '12א לכיוון מרכז, חיפה, אין מידע, אין מידע עתידי',
        [false, false, false],
      ],
      [
        'old times that were live',
        { arrival_time: 3, arrival_times: [3, 12, 30], arrival_live: [true, true, true], ...old },
        '12א לכיוון מרכז, חיפה, 2 דקות, 20 דקות, לא עודכן',
        [false, false, false],
      ],
      [
        'old times from the timetable',
        { arrival_time: 3, arrival_times: [3, 12, 30], arrival_live: [true, false, true], ...old },
        '12א לכיוון מרכז, חיפה, 2 דקות, 20 דקות, לפי לוח זמנים, לא עודכן',
        [false, false, false],
      ],
      [
        'an alarm, live',
        { arrival_time: 0, arrival_times: [0], arrival_live: [true], alert_time: 4, ...fresh },
        '12א לכיוון מרכז, חיפה, 4, בתחנה, אין מידע עתידי, בזמן אמת, התראה 4 דקות לפני',
        [true, false, false],
      ],
    ])('with %s names the source after the arrivals and marks only the live times', (_, fields, name, marks) => {
      const row = render(fields);
      expect(row.name).toBe(name);
      // A missing mark element gives null, which differs from false: outside loading and editing
      // the marks must stay in the row and only gain or lose `shown`, as the test on added
      // elements below needs.
      const shown = ['.first-time', '.second-time', '.third-time'].map(
        (column) => row.el.querySelector(`${column} .live-mark`)?.classList.contains('shown') ?? null,
      );
      expect(shown).toEqual(marks);
      expect(row.el.querySelectorAll('.live-mark.shown')).toHaveLength(marks.filter(Boolean).length);
    });

    it('hides the marks under the spinner and in edit mode', () => {
      const fields = { arrival_time: 3, arrival_times: [3, 12], arrival_live: [true, true], ...fresh };
      const loading = render({ ...fields, loading: true });
      expect(loading.el.querySelector('.first-time')!.classList).toContain('loading');
      expect(loading.el.querySelector('.second-time')!.classList).toContain('blank');
      const editing = render(fields, { editing: true });
      expect(editing.el.querySelector('.first-time .live-mark')).toBeNull();
      expect(editing.el.querySelector('.second-time')!.classList).toContain('blank');
    });
  });

  it('while refreshing shows the spinner and blanks the later cells; in edit mode the remove button instead', () => {
    const refreshing = render({ loading: true, arrival_time: 3, arrival_times: [3, 8] });
    expect(refreshing.el.querySelector('.first-time .line-spinner')).not.toBeNull();
    expect(refreshing.el.querySelector('.second-time')!.classList).toContain('blank');
    // Still loading, yet edit mode wins: the remove button is there and the spinner is not. The
    // button labels carry the formatted route, so the same button on different rows can be told
    // apart.
    const editing = render({ loading: true, arrival_time: 3, arrival_times: [3, 8] }, { editing: true });
    expect(editing.el.querySelector('.first-time .line-spinner')).toBeNull();
    expect(editing.el.querySelector('.remove-button')!.getAttribute('aria-label')).toBe('הסרת קו 12א');
    expect(editing.el.querySelector('ion-reorder')!.getAttribute('aria-label')).toBe('הזזת קו 12א');
    expect(editing.el.querySelectorAll('.arrow-column ion-icon')).toHaveLength(0);
  });

  it('while refreshing keeps the old time under the spinner, and draws the answer into the same cell', () => {
    const row = render({ loading: true, arrival_time: 3, arrival_times: [3, 8] });
    // Held across the updates: the later checks on `first` and the identity check on `cell` hold
    // only if both elements are reused.
    const first = row.el.querySelector('.first-time')!;
    const cell = first.querySelector('.minutes');
    expect(first.classList).toContain('loading');
    expect(first.querySelector('.line-spinner')).not.toBeNull();
    expect(cell).not.toBeNull();
    row.update({ loading: false, arrival_time: 5, arrival_times: [5, 9] });
    expect(first.classList).not.toContain('loading');
    expect(first.querySelector('.line-spinner')).toBeNull();
    expect(first.querySelector('.minutes')).toBe(cell);
    expect(row.text('.first-time')).toBe('5 דקות');
    expect(row.text('.second-time')).toBe('9 דקות');
    expect(row.el.querySelector('.second-time')!.classList).not.toContain('blank');
    row.update({ loading: false, arrival_time: 70, arrival_times: [70] });
    expect(row.text('.first-time')).toBe('בשעה 14:10');
  });

  it('refreshes minutes without adding or removing elements', async () => {
    // Ionic's sliding item looks for its options again at every element added or removed inside it.
    const row = render({ loading: false, arrival_time: 3, arrival_times: [3, 8, 12] });
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    // Watches only for nodes being added or removed, from after the first drawing. Changing the
    // data of an existing text node is not recorded, so new minutes may be written, but not by
    // replacing nodes. The spinner too has to appear on an element that is already there, through
    // its class.
    observer.observe(row.el, { childList: true, subtree: true });
    row.update({ loading: true });
    expect(row.el.querySelector('.line-spinner')).not.toBeNull();
    row.update({ loading: false, arrival_time: 2, arrival_times: [2, 7, 11] });
    expect(row.text('.first-time')).toBe('2 דקות');
    // Live marks come, change and go the same way.
    row.update({ loading: true, arrival_time: 2, arrival_times: [2, 7, 11] });
    row.update({ loading: false, arrival_time: 1, arrival_times: [1, 6, 10], arrival_live: [true, false, true] });
    expect(row.el.querySelectorAll('.live-mark.shown')).toHaveLength(2);
    row.update({ loading: false, arrival_time: 1, arrival_times: [1, 6, 10], arrival_live: [false, true, false] });
    expect(row.el.querySelectorAll('.live-mark.shown')).toHaveLength(1);
    // No `arrival_live` here, and `update` starts again from the fields of `render`, which had
    // none, so the marks go.
    row.update({ loading: false, arrival_time: 1, arrival_times: [1, 6, 10] });
    expect(row.el.querySelectorAll('.live-mark.shown')).toHaveLength(0);
    // Observer callbacks run as a microtask; without this turn `disconnect` would discard the
    // pending records and the list would be empty whatever had happened.
    await Promise.resolve();
    observer.disconnect();
    expect(records.filter((r) => r.type === 'childList')).toEqual([]);
  });

  it('shows the platform badge and the alarm only when set, and offers no alarm button on iOS', () => {
    const plain = render({});
    expect(plain.el.querySelector('.platform-badge')).toBeNull();
    expect(plain.el.querySelector('.alarm-indicator')).toBeNull();
    expect(plain.text('.alarm-option')).toBe('הגדרת התראה');
    // An alarm at 0 minutes counts as set, so a plain truth check on the lead time would wrongly
    // hide it. The option's text changes from setting to cancelling along with it.
    const set = render({ platform: '4', alert_time: 0 });
    expect(set.text('.platform-badge')).toBe('רציף 4');
    expect(set.text('.alarm-indicator')).toBe('0');
    expect(set.text('.alarm-option')).toBe('ביטול התראה');
    const ios = render({ alert_time: 7 }, { ios: true });
    expect(ios.text('.alarm-indicator')).toBe('7');
    expect(ios.el.querySelector('.alarm-option')).toBeNull();
  });
});
