/*
 * Builds the test bed for the stop search, replacing the modal opener, tab selection and root view
 * marks with recording fakes. A single FakeRootViewMarks is shared by the injected code and the
 * opener, which lets each FakeModal note the marks present when it was opened. Tests read the
 * recorded lists and close modals by hand to let the waiting code go on.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type OpenedOverlay, type OverlayResult, PageOpener } from '../../app/page-opener';
import { TabSelection } from '../../app/tab-selection';
import type { PageName } from '../../base/page-names';
import { TimetableHttpFake, provideTimetableHttpFake } from '../../platform/http/timetable-http.fake';
import { FakePlatform } from '../../testing/fake-platform';
import { RootViewMarks } from './root-view-marks';

/** A modal the fake opener has "presented"; a test closes it. */
export class FakeModal {
  readonly marksAtOpen: string[];
  /**
   * Filled by the promise executor, which runs at once while fields initialize. It has to be
   * declared above `dismissed`, or its own field definition could reset it to undefined.
   */
  private settle!: (result: OverlayResult<unknown>) => void;
  readonly dismissed = new Promise<OverlayResult<unknown>>((resolve) => (this.settle = resolve));
  open = true;

  constructor(
    readonly name: PageName,
    readonly params: Record<string, unknown> | undefined,
    readonly options: Record<string, unknown>,
    marks: FakeRootViewMarks,
  ) {
    // A copy, because the live set changes again once the code under test removes its mark.
    this.marksAtOpen = [...marks.marks];
  }

  close(data?: unknown, role?: string): void {
    this.open = false;
    this.settle({ data, role });
  }
}

export class FakePageOpener {
  readonly modals: FakeModal[] = [];
  /**
   * Makes the next openModal reject, once: it is cleared before the throw, and no modal is
   * recorded for that call.
   */
  failNext: Error | null = null;

  constructor(private readonly marks: FakeRootViewMarks) {}

  async openModal(
    name: PageName,
    params?: Record<string, unknown>,
    options: Record<string, unknown> = {},
  ): Promise<OpenedOverlay<unknown>> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const modal = new FakeModal(name, params, options, this.marks);
    this.modals.push(modal);
    // `closing` and `dismissed` are the same promise, so both settle together on close().
    return { element: {} as OpenedOverlay<unknown>['element'], dismissed: modal.dismissed, closing: modal.dismissed };
  }

  get last(): FakeModal | undefined {
    return this.modals[this.modals.length - 1];
  }
}

export class FakeTabSelection {
  readonly selected: number[] = [];
  async select(index: number): Promise<boolean> {
    this.selected.push(index);
    return true;
  }
}

export class FakeRootViewMarks {
  readonly marks = new Set<string>();
  add(mark: string): void {
    this.marks.add(mark);
  }
  remove(...marks: string[]): void {
    marks.forEach((mark) => this.marks.delete(mark));
  }
}

/** The stop search's collaborators, all fakes, with the real server client over a fake of the network. */
export function setUpSearchTestBed(platform = new FakePlatform(), extra: Provider[] = []) {
  const marks = new FakeRootViewMarks();
  const opener = new FakePageOpener(marks);
  const tabs = new FakeTabSelection();
  // `extra` comes last, so a test's provider wins over a fake given here for the same token.
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers(),
      provideTimetableHttpFake(),
      { provide: PageOpener, useValue: opener },
      { provide: TabSelection, useValue: tabs },
      { provide: RootViewMarks, useValue: marks },
      ...extra,
    ],
  });
  // Injecting here creates the injector, so any further TestBed configuration must come before
  // this function is called.
  return { platform, marks, opener, tabs, http: TestBed.inject(TimetableHttpFake) };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one step of a promise chain run. Timers don't advance, so code waiting on
  // setTimeout needs another way to wait.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
