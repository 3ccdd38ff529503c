/*
 * Checks what the picture shows from the first paint until it is taken down, and how long it holds
 * up the app's boot. All but the last test go through `sendEarlyRequests`, so the stored values
 * decide both the requests and whether anything is drawn. `paint` runs the script and hands back
 * the pending answers in the order asked; a test settles them and moves the fake clock past the
 * spinner minimum, the boot wait or the picture's own time limit. The picture goes into the real
 * document and must be removed after each test.
 */
import { FIRST_FRAME_ANSWERED_GLOBAL } from '../base/early-globals';
import { BOOT_WAIT_MAX_MS, sendEarlyRequests } from './early-requests';
import { FIRST_FRAME_ID, FIRST_FRAME_MAX_MS, type FrameStop, paintFirstFrame } from './first-frame';

/**
 * The second stop is folded, so the list gives one request, `answers[0]`, and two line rows. The
 * second line carries a platform and an alert time, which the first lacks, so each detail is seen
 * both present and absent.
 */
const storedList = [
  {
    id: 1,
    code: 21335,
    name: 'דיזנגוף/ארלוזורוב',
    city: 'תל אביב יפו',
    bus_rows: [
      { route_name: '5', dir: 0, agency_id: 5, dst: 'מסוף רידינג', dst_city: 'תל אביב יפו', platform: '' },
      {
        route_name: 'א18',
        dir: 1,
        agency_id: 5,
        dst: 'אוניברסיטה',
        dst_city: 'תל אביב יפו',
        platform: '3',
        alert_time: 5,
      },
    ],
  },
  {
    id: 2,
    code: 21867,
    name: 'ארלוזורוב/דיזנגוף',
    city: 'תל אביב יפו',
    collapsed: true,
    bus_rows: [{ route_name: '10', dir: 1, agency_id: 15, dst: 'כרמלית' }],
  },
];
/**
 * What `mainScreenOpens` asks of the store: a first-run flag, and settings that have a version and
 * are not marked as default. Tests take one of these away to keep the picture from being drawn.
 */
const returning = {
  first_run_flag: true,
  settings: { bus_sort_mode: 'manual', stop_sort_mode: 'manual', version: 2, is_default: false },
};

function storageOf(values: Record<string, unknown>): Storage {
  return {
    // A key not given reads as null. Without `auto_refresh_state`, for one, automatic refresh
    // counts as off.
    getItem: (key: string) => (key.slice(8) in values ? JSON.stringify(values[key.slice(8)]) : null),
  } as Storage;
}

/** An answer the test settles by hand. */
function pending() {
  // Both are assigned while the promise is being constructed, since its executor runs at once; the
  // exclamation marks tell the type checker so.
  let settle!: (status: number, body: string) => void;
  let fail!: (error: unknown) => void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    settle = (status, body) => resolve({ status, body });
    fail = reject;
  });
  // Keeps a failure that nobody handles from being reported as unhandled. The promise returned is
  // still the original, so the script sees the rejection.
  answer.catch(() => undefined);
  return { settle, fail, answer };
}

const frame = () => document.getElementById(FIRST_FRAME_ID);
const rows = () => [...document.querySelectorAll('.ff-line')];
/**
 * Gives the text of the time cell, or the class of its spinner when there is no text. Number and
 * unit come out joined, as in 4דקות.
 */
const cells = () =>
  rows().map(
    (row) => row.querySelector('.ff-time')!.textContent!.trim() || row.querySelector('.ff-time .ff-spinner')?.className,
  );

describe('the first frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The tests share one document, so a picture left standing would add its rows to the next
    // test's.
    frame()?.remove();
    vi.useRealTimers();
  });

  function paint(values: Record<string, unknown>, path = '/') {
    const answers: ReturnType<typeof pending>[] = [];
    // Each call gets an answer of its own, so `answers[0]` belongs to the first stop that is not
    // folded.
    const fetch = vi.fn(() => {
      const next = pending();
      answers.push(next);
      return next.answer.then(({ status, body }) => new Response(body, { status }));
    });
    // Has no `addEventListener`, so the gesture handlers are not set up and the picture is tested
    // without them.
    const scope: Record<string, unknown> = {
      localStorage: storageOf(values),
      location: { pathname: path },
      document,
      fetch,
    };
    sendEarlyRequests(scope as never);
    let booted = false;
    // The promise is missing when no picture is drawn; `booted` then stays false. It is returned
    // as a function so that a test reads the present value and not the one at the time of
    // painting.
    void (scope[FIRST_FRAME_ANSWERED_GLOBAL] as Promise<void> | undefined)?.then(() => (booted = true));
    return { answers, fetch, scope, booted: () => booted };
  }

  it('draws the saved list hidden from assistive technology, with spinners while the stops are asked', () => {
    paint({ ...returning, stop_rows: storedList, auto_refresh_state: true });
    expect(frame()?.getAttribute('aria-hidden')).toBe('true');
    expect(frame()?.inert).toBe(true);
    // Name, code and city run together because `textContent` puts nothing between elements. The
    // folded stop keeps its header.
    expect([...document.querySelectorAll('.ff-stop-header')].map((h) => h.textContent)).toEqual([
      'דיזנגוף/ארלוזורוב21335תל אביב יפו',
      'ארלוזורוב/דיזנגוף21867תל אביב יפו',
    ]);
    // The folded stop has no rows; route names read as on the main screen.
    expect(rows().map((r) => r.querySelector('.ff-route')!.textContent)).toEqual(['5', '18א']);
    // The platform follows the city in the same element; the number 3 comes from the stored line.
    expect(rows()[1].querySelector('.ff-destination-city')!.textContent).toBe('תל אביב יפורציף 3');
    expect(rows().map((r) => r.querySelector('.ff-alarm')?.textContent ?? null)).toEqual([null, '5']);
    expect(cells()).toEqual(['ff-spinner', 'ff-spinner']);
    expect(document.querySelector('.ff-sync')!.classList).toContain('ff-active');
    expect(document.querySelector('.ff-collapse-arrow.ff-shown')).not.toBeNull();
  });

  it('draws its icons and logo as markup, loading no SVG image', async () => {
    const { answers } = paint({ ...returning, stop_rows: storedList });
    // Two times for each line, so that both rows get the arrow counted at the end.
    answers[0].settle(200, JSON.stringify({ '5-0': [3, 9], 'א18-1': [4, 8] }));
    await vi.advanceTimersByTimeAsync(400);
    // An SVG image costs a document of its own to load before the first paint.
    const svgImages = [...frame()!.querySelectorAll<HTMLElement>('*')].filter(
      (e) => /svg/.test(e.getAttribute('src') ?? '') || /svg/.test(e.getAttribute('style') ?? ''),
    );
    // Looks at image sources and inline styles alike, as an icon could be loaded through either.
    expect(svgImages).toEqual([]);
    for (const cls of ['ff-sync', 'ff-edit', 'ff-menu', 'ff-tab-icon', 'ff-collapse-arrow', 'ff-chevron', 'ff-logo']) {
      const icon = frame()!.querySelector(`.${cls}`);
      // An svg element made in the HTML namespace has the right name but draws nothing, hence the
      // check on the namespace. The class passed as the second argument names the icon when the
      // check fails.
      expect(icon?.firstElementChild?.namespaceURI, cls).toBe('http://www.w3.org/2000/svg');
      expect(icon!.querySelector('path, circle, rect'), cls).not.toBeNull();
    }
    // Every line's arrow, copied from the one parsed.
    expect(frame()!.querySelectorAll('.ff-chevron svg path').length).toBe(2);
  });

  // The answer comes at 100 ms, but at 101 ms the spinners are still up; by 401 ms the minimum has
  // passed and the minutes show.
  it('shows the early answer after the spinner minimum, as the main screen does', async () => {
    const { answers } = paint({ ...returning, stop_rows: storedList });
    await vi.advanceTimersByTimeAsync(100);
    answers[0].settle(200, JSON.stringify({ '5-0': [0, 12], 'א18-1': [75] }));
    await vi.advanceTimersByTimeAsync(1);
    expect(cells()).toEqual(['ff-spinner', 'ff-spinner']);
    await vi.advanceTimersByTimeAsync(300);
    // Zero minutes is drawn as a bus standing at the stop, and 75 minutes as a clock time. The
    // arrow appears on the row with two times and not on the row with one.
    expect(rows()[0].querySelector('.ff-bus-in-stop')).not.toBeNull();
    expect(rows()[0].querySelector('.ff-chevron')).not.toBeNull();
    expect(rows()[1].querySelector('.ff-clock-at')!.textContent).toBe('בשעה');
    expect(rows()[1].querySelector('.ff-chevron')).toBeNull();
  });

  it('shows a slow answer at once, and a line missing from it with its stored times', async () => {
    const list = structuredClone(storedList);
    // Changes a clone, since the list is shared by the other tests and stored times in it would
    // alter what they see.
    Object.assign(list[0].bus_rows[1], { arrival_time: 7, arrival_times: [7] });
    const { answers } = paint({ ...returning, stop_rows: list });
    await vi.advanceTimersByTimeAsync(600);
    answers[0].settle(200, JSON.stringify({ '5-0': [4] }));
    // Moves the clock by nothing and just lets the pending promises run: after 600 ms the spinner
    // minimum is over, so no hold is left.
    await vi.advanceTimersByTimeAsync(0);
    expect(cells()).toEqual(['4דקות', '7דקות']);
  });

  it('reads an answer in the live form, marking a live first time as the main screen does', async () => {
    const { answers, fetch } = paint({ ...returning, stop_rows: storedList });
    // The request asks for v=2, the live form. The whole call is compared, so the cache setting is
    // held to as well.
    expect(fetch.mock.calls[0]).toEqual([
      `${window.location.origin}/api/stop_arrivals/21335?r=5-0,%D7%9018-1&v=2`,
      { cache: 'no-cache' },
    ]);
    // In this form the times sit under `lines`, each with a list of live marks matching its
    // minutes one to one.
    answers[0].settle(
      200,
      JSON.stringify({
        v: 2,
        realtime_age: 9,
        lines: { '5-0': { minutes: [4, 9], live: [true, false] }, 'א18-1': { minutes: [6], live: [false] } },
      }),
    );
    await vi.advanceTimersByTimeAsync(400);
    expect(cells()).toEqual(['4דקות', '6דקות']);
    // The mark goes by the first time alone: 5-0 begins with true and gets it, the other line
    // begins with false.
    expect(rows().map((r) => r.querySelector('.ff-time .ff-live-mark') !== null)).toEqual([true, false]);
    expect(rows()[0].querySelector('.ff-chevron')).not.toBeNull();
  });

  it('draws no live mark from an answer in the plain form', async () => {
    const { answers } = paint({ ...returning, stop_rows: storedList });
    // An answer without `v` maps each key straight to its minutes. It is still read, but says
    // nothing about which times are live.
    answers[0].settle(200, JSON.stringify({ '5-0': [4], 'א18-1': [6] }));
    await vi.advanceTimersByTimeAsync(400);
    expect(cells()).toEqual(['4דקות', '6דקות']);
    expect(frame()!.querySelector('.ff-live-mark')).toBeNull();
  });

  // The last two cases hold one badly shaped line and leave the other out. Both rows keep their
  // spinners, so such an answer is dropped as a whole and not read line by line.
  it.each<[string, (a: ReturnType<typeof pending>) => void]>([
    ['a failed request', (a) => a.fail(new TypeError('Failed to fetch'))],
    ['a server error', (a) => a.settle(500, 'oops')],
    ['a refusal of the live form', (a) => a.settle(404, 'not found')],
    ['garbage', (a) => a.settle(200, '<html>')],
    ['minutes of the wrong shape', (a) => a.settle(200, JSON.stringify({ '5-0': 'soon' }))],
    [
      'live marks of the wrong shape',
      (a) => a.settle(200, JSON.stringify({ v: 2, realtime_age: 1, lines: { '5-0': { minutes: [4], live: [] } } })),
    ],
  ])('keeps the spinners after %s: the main screen asks again', async (_, answer) => {
    const { answers } = paint({ ...returning, stop_rows: storedList });
    // Waits past the spinner minimum first, so the spinners seen at the end are there because of
    // the bad answer and not because of the hold.
    await vi.advanceTimersByTimeAsync(500);
    answer(answers[0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(cells()).toEqual(['ff-spinner', 'ff-spinner']);
  });

  // Each case breaks a single condition for drawing. The first four change what is stored about
  // the rider, the fifth opens another page, and with the empty list the script returns before it
  // comes to draw.
  it.each<[string, Record<string, unknown>, string]>([
    ['the first run', { settings: returning.settings, stop_rows: storedList }, '/'],
    ['no stored settings', { first_run_flag: true, stop_rows: storedList }, '/'],
    [
      'settings still to migrate',
      { ...returning, settings: { is_default: true, version: 2 }, stop_rows: storedList },
      '/',
    ],
    [
      'settings before the sorting notice',
      { ...returning, settings: { is_default: false }, stop_rows: storedList },
      '/',
    ],
    ['another page first', { ...returning, stop_rows: storedList }, '/tabs/search'],
    ['an empty list', { ...returning, stop_rows: [] }, '/'],
  ])('is not drawn for %s', (_, values, path) => {
    paint(values, path);
    expect(frame()).toBeNull();
  });

  // The main screen opens at the root, at either of its path segments or at both together, each
  // with or without a closing slash.
  it.each(['/', '/home', '/tabs', '/tabs/home/'])('is drawn at %s', (path) => {
    paint({ ...returning, stop_rows: storedList }, path);
    expect(frame()).not.toBeNull();
  });

  it('still sends the requests when it is not drawn, and holds up nothing', () => {
    const { fetch, scope } = paint({ settings: returning.settings, stop_rows: storedList });
    // One request for two stored stops, as the second is folded. The missing flag stops the
    // drawing but not the sending.
    expect(fetch).toHaveBeenCalledTimes(1);
    // With no picture there is no promise to wait for, so the boot is not delayed.
    expect(scope[FIRST_FRAME_ANSWERED_GLOBAL]).toBeUndefined();
  });

  it('lets the app boot once the early minutes are on screen', async () => {
    const { answers, booted } = paint({ ...returning, stop_rows: storedList });
    await vi.advanceTimersByTimeAsync(500);
    expect(booted()).toBe(false);
    answers[0].settle(200, JSON.stringify({ '5-0': [4], 'א18-1': [9] }));
    // The answer comes after the spinner minimum and shows at once. The 20 ms are for the wait
    // until the next paint, which comes before the promise resolves; at 520 ms the limit of 750
    // has not been reached.
    await vi.advanceTimersByTimeAsync(20);
    expect(cells()).toEqual(['4דקות', '9דקות']);
    expect(booted()).toBe(true);
  });

  it('lets the app boot without the minutes when they are slow to come', async () => {
    const { booted } = paint({ ...returning, stop_rows: storedList });
    // One millisecond before the limit the boot is still held. The next step passes it and leaves
    // time for the paint that follows.
    await vi.advanceTimersByTimeAsync(BOOT_WAIT_MAX_MS - 1);
    expect(booted()).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(booted()).toBe(true);
    // The limit ends the wait and not the request: the rows go on showing spinners until their
    // answer comes.
    expect(cells()).toEqual(['ff-spinner', 'ff-spinner']);
  });

  it('takes itself down if the app never does', async () => {
    const stop: FrameStop = { code: 1, bus_rows: [{ route_name: '1', dir: 1 }] };
    // Called directly with a null request, as a folded stop would have. With nothing awaited and
    // no stored times, the row says at once that there is no information and shows no spinner.
    paintFirstFrame(document, [{ stop, request: null }], { autoRefresh: false, stopSortMode: 'distance' });
    expect(cells()).toEqual(['איןמידע']);
    // The limit runs from the moment of painting. Both sides of it are checked, so the picture may
    // go neither early nor late.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_MAX_MS - 1);
    expect(frame()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(frame()).toBeNull();
  });
});
