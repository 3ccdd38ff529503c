/*
 * Checks when the start script's picture is removed: at the first render where the list is fetched
 * and no unfolded stop has a spinner, or when the grace time ends, and no more than once. The
 * tests change a real HomeList, render by hand and count removals on a faked frame.
 */
import { ApplicationRef, Component, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FirstFrame } from '../../platform/start-handover/first-frame-handle';
import { FakeFirstFrame } from '../../platform/start-handover/first-frame-handle.fake';
import type { StopRow } from '../../providers/stop-row';
import { FIRST_FRAME_GRACE_MS, handOverFirstFrame } from './first-frame-handover';
import { HomeList } from './home-list';

/**
 * Holds just the fields the handover reads, hence the cast; each boolean is one line's loading
 * flag.
 */
const stop = (loading: boolean[], collapsed = false) =>
  ({ collapsed, bus_rows: loading.map((l) => ({ loading: l })) }) as unknown as StopRow;

/** Stands for the main screen: a view that is drawn again at each render. */
@Component({ template: '' })
class Screen {}

describe('handing the first frame over to the main screen', () => {
  let frame: FakeFirstFrame;
  // Without zone.js a tick draws only views marked for it, and after-render hooks follow a drawn view.
  const render = () => {
    TestBed.createComponent(Screen).changeDetectorRef.markForCheck();
    TestBed.inject(ApplicationRef).tick();
  };

  beforeEach(() => {
    // Comes before any handover, so that its grace timer runs on the faked clock.
    vi.useFakeTimers();
    frame = new FakeFirstFrame();
    TestBed.configureTestingModule({ providers: [HomeList, { provide: FirstFrame, useValue: frame }] });
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the list, then for every spinner of an unfolded stop to go', () => {
    const home = TestBed.inject(HomeList);
    handOverFirstFrame(home, TestBed.inject(Injector));
    // The list is not fetched yet. That flag has to hold the frame, as a list without stops would
    // pass the spinner check.
    render();
    expect(frame.removals).toBe(0);
    home.initial_buses_fetched.set(true);
    home.stop_rows.set([stop([false, true]), stop([true], true)]);
    render();
    expect(frame.removals).toBe(0);
    // Changed in place, so no signal fires; the handover notices because it reads the rows again
    // after each render. The folded stop's line still loads and must not hold the frame.
    home.stop_rows()[0].bus_rows[1].loading = false;
    render();
    render();
    expect(frame.removals).toBe(1);
  });

  it('gives up waiting after the grace time, once', async () => {
    const home = TestBed.inject(HomeList);
    home.initial_buses_fetched.set(true);
    home.stop_rows.set([stop([true])]);
    handOverFirstFrame(home, TestBed.inject(Injector));
    render();
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_GRACE_MS - 1);
    expect(frame.removals).toBe(0);
    // The timer removes the frame at 1200 ms; the render that follows, with the spinner gone, must
    // not remove it again.
    await vi.advanceTimersByTimeAsync(1);
    home.stop_rows()[0].bus_rows[0].loading = false;
    render();
    expect(frame.removals).toBe(1);
  });

  it('does nothing when no frame was drawn', async () => {
    // With no frame shown the handover returns before it sets a hook or timer, so neither the
    // ready list nor the grace time causes a removal.
    frame.shown = false;
    const home = TestBed.inject(HomeList);
    home.initial_buses_fetched.set(true);
    handOverFirstFrame(home, TestBed.inject(Injector));
    render();
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_GRACE_MS);
    expect(frame.removals).toBe(0);
  });
});
