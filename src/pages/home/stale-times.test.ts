/*
 * Checks how arrival times age: when they count as old, which minutes they then show, what a
 * stop's header says, and when the redraw timer wakes. The first groups call pure functions with
 * `now` and the start of the run passed in, so a case is only arithmetic around one fixed moment.
 * The timer groups freeze the clock before they build `StaleTimes`, change the rows in place, and
 * read `tick` as the count of redraws. The last groups put the same rules through the main
 * screen's harness and a rendered line row.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BusRow } from '../../providers/bus-row';
import { type StopRow } from '../../providers/stop-row';
import { homeHarness, line, stop } from './home-harness.fake';
import { HomeList } from './home-list';
import { LineRow } from './line-row';
import {
  STALE_AFTER_MS,
  StaleTimes,
  ageWords,
  countDown,
  nextAgeChange,
  nextChange,
  staleAge,
  timesAreStale,
  timesView,
} from './stale-times';

const MINUTE = 60000;
/**
 * 13:00 local time on 1 March, as months count from zero. The clock texts expected below, such as
 * 14:09, are worked out from this hour, so moving it means working them out again.
 */
const NOON = new Date(2026, 2, 1, 13, 0, 0).getTime();
/** A run that started an hour before noon, so times received before that are from a previous run. */
const RUN_START = NOON - 60 * MINUTE;

/** The redraw timer alone, over the list a test holds; its run starts now. */
function staleTimesOver(home: { stop_rows: StopRow[] }): StaleTimes {
  TestBed.configureTestingModule({ providers: [HomeList, StaleTimes] });
  // The list holds the test's own row objects. The tests change those objects later and then call
  // `update()`, which reads the rows anew.
  TestBed.inject(HomeList).stop_rows.set(home.stop_rows);
  // `run_started_at` is read from the clock as the service is built, so the fake time must be set
  // before this. A row received at NOON belongs to this run when the clock stands at NOON, and one
  // received at NOON - 10 minutes belongs to an earlier run.
  return TestBed.inject(StaleTimes);
}

describe('old arrival times', () => {
  describe('counted down from the moment they arrived', () => {
    // An arrival stays while its minutes less the whole minutes gone are zero or more. At 5
    // minutes of age 5 becomes 0 and still shows; at 10 minutes 5 is dropped, 14 becomes 4 and 75
    // becomes 65. Negative markers are neither counted down nor dropped, so [4, -1, 12] at 5
    // minutes gives [-1, 7].
    it.each([
      // age in ms, received minutes, shown minutes
      [0, [5, 14, 75], [5, 14, 75]],
      [59_999, [5, 14, 75], [5, 14, 75]],
      [MINUTE, [5, 14, 75], [4, 13, 74]],
      [5 * MINUTE, [5, 14, 75], [0, 9, 70]],
      [10 * MINUTE, [5, 14, 75], [4, 65]],
      [6 * MINUTE, [5], []],
      [20 * MINUTE, [5, 14], []],
      [5 * MINUTE, [4, -1, 12], [-1, 7]],
      [MINUTE, [3, -1], [2, -1]],
      [10 * MINUTE, [], []],
    ])('%i ms after %j arrived, a previous run shows %j', (age, received, shown) => {
      // Received ten minutes before the run began, so the times are old at every age in the table,
      // even at 0 ms, where the age limit alone would still call them fresh.
      const view = timesView(received[0] ?? -1, received, NOON - 70 * MINUTE, RUN_START, NOON - 70 * MINUTE + age);
      expect(view.stale).toBe(true);
      // The first arrival is taken again from the counted list, so it may be a -1 marker that
      // moved to the front, and it is also -1 when the list is empty.
      expect(view.shown).toEqual({ arrival_time: shown[0] ?? -1, arrival_times: shown });
    });

    it('the first cell, the second cell and the spoken times follow the counted minutes', () => {
      const view = timesView(5, [5, 14, 75], NOON - 10 * MINUTE, RUN_START, NOON);
      expect(view.first).toEqual({ kind: 'minutes', value: 4, label: '4 דקות' });
      expect(view.second).toEqual({ kind: 'minutes', value: 65, label: '65 דקות' });
      expect(view.third).toEqual({ kind: 'none' });
      expect(view.arrivalsLabel).toBe('4 דקות, 65 דקות');
      // The only arrival, at 5 minutes, passed five minutes ago. The counted list is empty, and
      // the label says there is no information rather than naming a bus that has gone.
      expect(timesView(5, [5], NOON - 10 * MINUTE, RUN_START, NOON).arrivalsLabel).toBe('אין מידע');
    });

    it('a countdown without its list counts down the first arrival alone', () => {
      expect(timesView(9, [], NOON - 2 * MINUTE, RUN_START, NOON).shown).toEqual({
        arrival_time: 7,
        arrival_times: [7],
      });
    });

    // The age is held at zero or above before it is divided. Without that, an age of -3 minutes
    // would add three to each number and show 8 and 17.
    it('ignores a moment in the future as a count of zero', () => {
      expect(countDown([5, 14], -3 * MINUTE)).toEqual([5, 14]);
    });
  });

  describe('when times count as old', () => {
    // The limit itself still counts as fresh and one millisecond more does not; `nextChange` adds
    // that same millisecond to its moment. Anything but a finite number is read as no moment at
    // all, and times without a moment are never old.
    it.each([
      ['received 10 s ago in this run', NOON - 10_000, false],
      ['received exactly two refresh periods ago', NOON - STALE_AFTER_MS, false],
      ['received just over two refresh periods ago', NOON - STALE_AFTER_MS - 1, true],
      ['received a second before this run began', RUN_START - 1000, true],
      ['received in the future (clock set back)', NOON + MINUTE, true],
      ['a record from before the moment was kept', undefined, false],
      ['a damaged moment', 'yesterday', false],
      ['a moment that is not a number', Number.NaN, false],
    ])('%s: old %s', (_what, receivedAt, stale) => {
      expect(timesAreStale(receivedAt, NOON, RUN_START)).toBe(stale);
    });

    it('fresh times show as received; a record without the moment shows as it always did', () => {
      const fresh = timesView(5, [5, 14], NOON - 20_000, RUN_START, NOON);
      expect(fresh.stale).toBe(false);
      expect(fresh.shown.arrival_times).toEqual([5, 14]);
      // Without a moment there is no age to count from, so even 90 minutes later the numbers stay
      // as received.
      const legacy = timesView(5, [5, 14], undefined, RUN_START, NOON + 90 * MINUTE);
      expect(legacy.stale).toBe(false);
      expect(legacy.arrivalsLabel).toBe('5 דקות, 14 דקות');
    });
  });

  describe('after a refresh that failed', () => {
    // Only a failure strictly later than the times makes them old. A failure kept from before an
    // answer therefore does no harm and needs no clearing, and one without a moment to compare
    // with is ignored.
    it.each([
      ['failed after the times arrived', NOON - 10_000, NOON - 2000, true],
      ['failed before the times arrived (an answer came since)', NOON - 10_000, NOON - 20_000, false],
      ['failed in the same moment as the answer', NOON - 10_000, NOON - 10_000, false],
      ['no failure kept', NOON - 10_000, undefined, false],
      ['a damaged failure moment', NOON - 10_000, 'soon', false],
      ['a record without the moment of its times', undefined, NOON - 2000, false],
    ])('fresh times %s: old %s', (_what, receivedAt, failedAt, stale) => {
      expect(timesAreStale(receivedAt, NOON, RUN_START, failedAt)).toBe(stale);
    });

    it('shows the times it kept, dimmed and named as not updated, counted down by their own age', () => {
      // The age runs from the arrival of the times, 70 seconds ago, which is one whole minute: 5
      // and 14 become 4 and 13. Counted from the failure one second ago they would not have moved.
      const view = timesView(5, [5, 14], NOON - 70_000, RUN_START, NOON, undefined, NOON - 1000);
      expect(view.stale).toBe(true);
      expect(view.shown.arrival_times).toEqual([4, 13]);
      expect(view.arrivalsLabel).toBe('4 דקות, 13 דקות');
    });
  });

  describe('the age at a stop header', () => {
    // Minutes are rounded down, so one second short of six minutes reads as 5. An infinite age has
    // no number to give and gets its own words.
    it.each([
      ['0:30', 30_000, 'עודכן לפני פחות מדקה'],
      ['0:00', 0, 'עודכן לפני פחות מדקה'],
      ['1:00', MINUTE, "עודכן לפני 1 דק'"],
      ['5:59', 6 * MINUTE - 1000, "עודכן לפני 5 דק'"],
      ['2 hours', 120 * MINUTE, "עודכן לפני 120 דק'"],
      ['a moment in the future', Infinity, 'לא עודכן'],
    ])('at %s of age reads %s', (_age, ms, words) => {
      expect(ageWords(ms)).toBe(words);
    });

    it('is the age of the oldest shown line that counts as old', () => {
      const lines = [
        line('1', { arrival_received_at: NOON - 10_000 }),
        line('2', { arrival_received_at: NOON - 3 * MINUTE }),
        line('3', { arrival_received_at: NOON - 20_000, arrival_failed_at: NOON - 1000 }),
        line('4', { arrival_received_at: NOON - 9 * MINUTE, deleting: true }),
        line('5'),
      ];
      expect(staleAge(lines, RUN_START, NOON)).toBe(3 * MINUTE);
      // The fresh line and the record without a moment never give an age.
      expect(staleAge([lines[0], lines[4]], RUN_START, NOON)).toBeUndefined();
      expect(staleAge([lines[0], lines[2]], RUN_START, NOON)).toBe(20_000);
      // A moment ahead of the clock counts as infinitely old, so it outweighs the three minutes of
      // the other line.
      expect(staleAge([lines[1], line('6', { arrival_received_at: NOON + MINUTE })], RUN_START, NOON)).toBe(Infinity);
    });

    it('changes at the next whole minute of that age, also with no arrival left', () => {
      // The times are 150 seconds old, so two whole minutes are gone and the third falls 30
      // seconds from now. No arrival is left to count down, which is why the line itself has no
      // next change while the header's age still has one.
      const gone = [line('1', { arrival_time: -1, arrival_times: [], arrival_received_at: NOON - 150_000 })];
      expect(nextChange(gone[0], RUN_START, NOON)).toBeUndefined();
      expect(nextAgeChange(gone, RUN_START, NOON)).toBe(NOON + 30_000);
      expect(nextAgeChange([line('2', { arrival_received_at: NOON - 1000 })], RUN_START, NOON)).toBeUndefined();
    });
  });

  describe('clock times stay those of the moment the minutes arrived', () => {
    // `timesView` hands `lineView` an offset in minutes but not `now`, so the system clock has to
    // stand at the same NOON for the clock texts to come out.
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOON);
    });
    afterEach(() => vi.useRealTimers());

    it('for fresh times computed late', () => {
      // 70 minutes from 12:59:50 is 14:09:50; counted from now it would be 14:10.
      const view = timesView(70, [70], NOON - 10_000, RUN_START, NOON);
      expect(view.stale).toBe(false);
      expect(view.first).toEqual({ kind: 'clock', clock: '14:09', label: 'בשעה 14:09' });
    });

    // The age is 9.5 minutes, of which nine whole ones are taken from the minutes: 80 becomes 71.
    // The half minute left over goes along as an offset of -0.5, so 13:00 plus 70.5 minutes is
    // 14:10:30 again. Without that offset the first cell would read 14:11.
    it('for old times counted down', () => {
      // Received at 12:50:30: 80 and 100 minutes are 14:10:30 and 14:30:30, never moved by the count.
      const view = timesView(80, [80, 100], NOON - 9.5 * MINUTE, RUN_START, NOON);
      expect(view.stale).toBe(true);
      expect(view.shown.arrival_times).toEqual([71, 91]);
      expect(view.first).toEqual({ kind: 'clock', clock: '14:10', label: 'בשעה 14:10' });
      expect(view.second).toEqual({ kind: 'clock', clock: '14:30', label: 'בשעה 14:30' });
    });
  });

  describe('the redraw timer', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOON);
    });
    afterEach(() => vi.useRealTimers());

    const listOf = (...lines: ReturnType<typeof line>[]) => ({ stop_rows: [stop(1, lines)] as StopRow[] });

    it('wakes when fresh times turn old, then at every whole minute of their age, and never asks the server', () => {
      const home = listOf(line('18'));
      const stale = staleTimesOver(home);
      // The row must be filled before `resume()`, which reads the rows once and sets the timer
      // from what it finds.
      Object.assign(home.stop_rows[0].bus_rows[0], { arrival_time: 3, arrival_times: [3], arrival_received_at: NOON });
      stale.resume();
      vi.advanceTimersByTime(STALE_AFTER_MS);
      expect(stale.tick()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(stale.tick()).toBe(1);
      // This stops one millisecond short of the first whole minute of age: the limit, the 1 ms
      // above, and this step add up to 59,999 ms.
      vi.advanceTimersByTime(MINUTE - STALE_AFTER_MS - 2);
      expect(stale.tick()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(stale.tick()).toBe(2);
      // 3 minutes counted down to 0 at 3:00 and gone at 4:00; the header's age still moves on each minute.
      vi.advanceTimersByTime(3 * MINUTE);
      // Ticks 3, 4 and 5 come at 2:00, 3:00 and 4:00.
      expect(stale.tick()).toBe(5);
      expect(stale.stopAgeWords(home.stop_rows[0])).toBe("עודכן לפני 4 דק'");
      vi.advanceTimersByTime(MINUTE);
      expect(stale.tick()).toBe(6);
      expect(stale.stopAgeWords(home.stop_rows[0])).toBe("עודכן לפני 5 דק'");
    });

    it('wakes for the age at the header each minute once nothing is left to count down, until an answer', () => {
      const home = listOf(line('18', { arrival_time: -1, arrival_times: [], arrival_received_at: NOON - 40_000 }));
      const stale = staleTimesOver(home);
      const [stop] = home.stop_rows;
      // Fresh times that a failed tap left unconfirmed: old at once, less than a minute of age.
      stop.bus_rows[0].arrival_failed_at = NOON;
      // The failure is new to the service, so this first update already moves `tick` to 1. The
      // next wake is 20 seconds on, when the 40 seconds of age reach a full minute.
      stale.resume();
      expect(stale.stopAgeWords(stop)).toBe('עודכן לפני פחות מדקה');
      vi.advanceTimersByTime(20_000 - 1);
      expect(stale.tick()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(stale.tick()).toBe(2);
      expect(stale.stopAgeWords(stop)).toBe("עודכן לפני 1 דק'");
      vi.advanceTimersByTime(MINUTE);
      expect(stale.stopAgeWords(stop)).toBe("עודכן לפני 2 דק'");
      expect(stale.tick()).toBe(3);
      Object.assign(stop.bus_rows[0], { arrival_times: [4], arrival_time: 4, arrival_received_at: Date.now() });
      // The failure moment is still on the row, but the new times are later than it, so they are
      // fresh. The update also replaces the wake for the next minute of age by the one for turning
      // old, which is why `tick` stays at 3.
      stale.update();
      expect(stale.stopAgeWords(stop)).toBeUndefined();
      vi.advanceTimersByTime(STALE_AFTER_MS);
      expect(stale.tick()).toBe(3);
    });

    it('redraws the rows once when a failed refresh turns their times old', () => {
      const home = listOf(line('18', { arrival_time: 3, arrival_times: [3], arrival_received_at: NOON }));
      const stale = staleTimesOver(home);
      stale.resume();
      vi.advanceTimersByTime(5000);
      home.stop_rows[0].bus_rows[0].arrival_failed_at = Date.now();
      stale.update();
      // The second call finds the same failure moment, already remembered as redrawn for, and must
      // not tick again. `update()` runs after every redraw, so a tick each time would keep causing
      // new ones.
      stale.update();
      expect(stale.tick()).toBe(1);
      // From then on the next change is the next whole minute of age, not the two refresh periods.
      vi.advanceTimersByTime(MINUTE - 5000 - 1);
      expect(stale.tick()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(stale.tick()).toBe(2);
    });

    it('gives a folded stop no age words', () => {
      const home = listOf(line('18', { arrival_received_at: NOON - 10 * MINUTE }));
      const stale = staleTimesOver(home);
      expect(stale.stopAgeWords(home.stop_rows[0])).toBe("עודכן לפני 10 דק'");
      home.stop_rows[0].collapsed = true;
      expect(stale.stopAgeWords(home.stop_rows[0])).toBeUndefined();
    });

    it('moves its moment when an answer renews the times', () => {
      const home = listOf(line('18', { arrival_time: 3, arrival_times: [3], arrival_received_at: NOON }));
      const stale = staleTimesOver(home);
      stale.resume();
      vi.advanceTimersByTime(20_000);
      home.stop_rows[0].bus_rows[0].arrival_received_at = Date.now();
      // Without this call the timer would still go off at the moment set for the earlier times and
      // count a change that never happened.
      stale.update();
      vi.advanceTimersByTime(STALE_AFTER_MS);
      expect(stale.tick()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(stale.tick()).toBe(1);
    });

    it('a moment passed before its timer ran (the phone slept) still counts as a change', () => {
      const home = listOf(
        line('18', { arrival_time: 15, arrival_times: [15], arrival_received_at: NOON - 10 * MINUTE }),
      );
      const stale = staleTimesOver(home);
      stale.resume();
      // Moves the clock without running the timer that was due at one minute past NOON.
      vi.setSystemTime(NOON + 3 * MINUTE);
      stale.update();
      // Three whole minutes went by but one redraw is enough, since the rows are drawn from the
      // current time. The passed moment is then cleared, so the next update adds nothing.
      expect(stale.tick()).toBe(1);
      stale.update();
      expect(stale.tick()).toBe(1);
      vi.advanceTimersByTime(MINUTE);
      expect(stale.tick()).toBe(2);
    });

    it.each([
      ['the page is left', (s: StaleTimes) => s.pause(), []],
      ['only a folded stop has times', () => undefined, [{ collapsed: true }]],
    ] as const)('sets no timer when %s', (_what, act, fields) => {
      const home = { stop_rows: [stop(1, [line('18', { arrival_time: 3, arrival_times: [3] })], ...fields)] };
      home.stop_rows[0].bus_rows[0].arrival_received_at = NOON;
      const stale = staleTimesOver(home);
      stale.resume();
      // In the first case a timer is already set and `pause()` must cancel it; in the second the
      // folded stop is skipped, so none was set.
      act(stale);
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(10 * MINUTE);
      expect(stale.tick()).toBe(0);
    });

    it.each([
      ['a record from before the moment was kept', { arrival_time: 3, arrival_times: [3] }],
      [
        'old times with every arrival passed',
        { arrival_time: 3, arrival_times: [3], arrival_received_at: NOON - 9 * MINUTE },
      ],
      [
        'old times that were never known',
        { arrival_time: -1, arrival_times: [], arrival_received_at: NOON - 9 * MINUTE },
      ],
    ])('has nothing to wait for with %s', (_what, fields) => {
      // Each case ends at a different point: no moment to count from, 3 minutes less 9 leaving
      // nothing, and no arrival to count in the first place.
      expect(nextChange(fields, NOON - MINUTE, NOON)).toBeUndefined();
    });
  });

  describe('on the main screen', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOON);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
    });
    afterEach(() => vi.useRealTimers());

    it('an answer records when its times arrived, the stored list keeps it, and the old look ends', async () => {
      const old = line('18', { arrival_time: 5, arrival_times: [5, 14], arrival_received_at: NOON - 10 * MINUTE });
      const h = homeHarness({ stored: { stop_rows: [stop(1, [old])] } });
      await h.flush();
      // The default value is worked out at each call, so the row is fetched from the list again
      // and the view stays right even if an answer puts a new row object there.
      const view = (l = h.list.stop_rows()[0].bus_rows[0]) =>
        timesView(l.arrival_time, l.arrival_times, l.arrival_received_at, h.staleTimes.run_started_at, Date.now());
      expect(view()).toMatchObject({ stale: true, shown: { arrival_times: [4] } });
      await h.flush(1500);
      h.bus.requests[0].answer({ '18-1': [6, 20] });
      // The moment kept is when the answer came, 1500 ms after NOON.
      expect(h.list.stop_rows()[0].bus_rows[0].arrival_received_at).toBe(NOON + 1500);
      expect(view()).toMatchObject({ stale: false, shown: { arrival_times: [6, 20] } });
      await h.flush(3400);
      // The stored copy is read 3.4 seconds later and must still carry the moment of the answer,
      // not that of the write; otherwise the times would look younger after a restart.
      expect(h.stored('stop_rows')[0].bus_rows[0]).toMatchObject({
        arrival_times: [6, 20],
        arrival_received_at: NOON + 1500,
      });
    });

    it('a failed refresh leaves the moment of the times it kept', async () => {
      const kept = line('18', { arrival_time: 5, arrival_times: [5], arrival_received_at: NOON - 10 * MINUTE });
      const h = homeHarness({ stored: { stop_rows: [stop(1, [kept])] } });
      await h.flush();
      for (let attempt = 0; attempt < 3; attempt++) {
        for (const request of h.bus.open()) request.fail();
        // Gives the next retry time to be sent, so that the following round has an open request to
        // fail.
        await h.flush(1500);
      }
      expect(h.bus.requests).toHaveLength(3);
      // Moving this moment on a failure would restart the age and present ten-minute-old times as
      // just received.
      expect(h.list.stop_rows()[0].bus_rows[0].arrival_received_at).toBe(NOON - 10 * MINUTE);
    });
  });

  describe('a line row', () => {
    @Component({
      imports: [LineRow],
      template: `<dv-line-row
        [line]="line"
        [arrivalTime]="line.arrival_time"
        [arrivalTimes]="line.arrival_times"
        [receivedAt]="line.arrival_received_at"
        [runStartedAt]="runStart"
        [staleTick]="tick()"
      />`,
    })
    class Host {
      line = new BusRow({ agency_id: 3, route_name: '18', stop_id: 1, dir: 1, dst: 'מרכז', dst_city: 'חיפה' });
      runStart = RUN_START;
      /**
       * Stands in for the service's `tick`, so a test decides itself when the row is told that
       * time has passed.
       */
      readonly tick = signal(0);
    }

    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOON);
    });
    afterEach(() => vi.useRealTimers());

    function render(fields: Partial<BusRow>) {
      const fixture = TestBed.createComponent(Host);
      // The fields go in before the first `detectChanges()`, so the first drawing already has
      // them.
      Object.assign(fixture.componentInstance.line, fields);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const main = () => el.querySelector('.line-main')!;
      return { fixture, el, main, name: () => main().getAttribute('aria-label') };
    }

    it('draws old times counted down and dimmed, names them as not updated, and counts on at the next tick', () => {
      const row = render({ arrival_time: 5, arrival_times: [5, 14, 75], arrival_received_at: NOON - 10 * MINUTE });
      expect(row.name()).toBe('18 לכיוון מרכז, חיפה, 4 דקות, 65 דקות, לא עודכן');
      expect(row.main().classList).toContain('stale');
      expect(row.el.querySelector('.first-time .minutes-value')!.textContent).toBe('4');
      // Two arrivals are left: one arrow, and nothing in the third column.
      expect(row.el.querySelectorAll('.arrow-column ion-icon')).toHaveLength(1);
      expect(row.el.querySelector('.third-time')!.textContent!.trim()).toBe('');
      vi.setSystemTime(NOON + MINUTE);
      // Moving the clock changes none of the row's inputs. `LineTimesPipe` is pure and runs again
      // only when an argument differs, so the tick is what brings 4 and 65 down to 3 and 64.
      row.fixture.componentInstance.tick.set(1);
      row.fixture.detectChanges();
      expect(row.name()).toBe('18 לכיוון מרכז, חיפה, 3 דקות, 64 דקות, לא עודכן');
    });

    it('draws fresh times and records without the moment as before', () => {
      const fresh = render({ arrival_time: 5, arrival_times: [5, 14], arrival_received_at: NOON - 5000 });
      expect(fresh.name()).toBe('18 לכיוון מרכז, חיפה, 5 דקות, 14 דקות');
      expect(fresh.main().classList).not.toContain('stale');
      // The same minutes with no moment must give the same name and look as the fresh row, with no
      // words about their age.
      const legacy = render({ arrival_time: 5, arrival_times: [5, 14] });
      expect(legacy.name()).toBe('18 לכיוון מרכז, חיפה, 5 דקות, 14 דקות');
      expect(legacy.main().classList).not.toContain('stale');
    });
  });
});
