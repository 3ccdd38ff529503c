/*
 * Runs the start script's whole path, from stored list to drawn picture to gesture handling,
 * against a scope object in place of the window. `beforeEach` lets `sendEarlyRequests` send two
 * stop requests and draw three line rows in the real document, and the handlers listen on a `root`
 * element. The fake `fetch` leaves each request pending until a test settles it by address, so a
 * test decides whether a stop's answer or a tap's answer comes first. Expectations then compare
 * the addresses sent, the gestures kept on the channel and what each row shows. The clock is fake
 * and has to be so before the script runs, because send times and spinner holds are taken from it.
 */
import {
  EARLY_GESTURES_GLOBAL,
  EARLY_REQUESTS_GLOBAL,
  type EarlyGestureChannel,
  type EarlyRequest,
} from '../base/early-globals';
import { PULL_MIN_PX } from './early-gestures';
import { sendEarlyRequests } from './early-requests';
import { FIRST_FRAME_ID } from './first-frame';

const TEL_AVIV = 'תל אביב יפו';
/**
 * Three lines in all: rows 0 and 1 belong to stop 21335, row 2 to stop 21888. The first-run flag
 * and the settings version have to be here, or `mainScreenOpens` refuses the picture and there is
 * nothing to tap.
 */
const stored = {
  first_run_flag: true,
  settings: { bus_sort_mode: 'manual', stop_sort_mode: 'manual', version: 2, is_default: false },
  stop_rows: [
    {
      id: 1,
      code: 21335,
      name: 'דיזנגוף/ארלוזורוב',
      city: TEL_AVIV,
      bus_rows: [
        { route_name: '5', dir: 0, agency_id: 5, dst: 'מסוף רידינג', dst_city: TEL_AVIV, stop_code: 21335 },
        { route_name: 'א18', dir: 1, agency_id: 5, dst: 'אוניברסיטה', dst_city: TEL_AVIV, stop_code: 21335 },
      ],
    },
    {
      id: 2,
      code: 21888,
      name: 'ארלוזורוב/בן יהודה',
      city: TEL_AVIV,
      bus_rows: [{ route_name: '10', dir: 1, agency_id: 15, dst: 'כרמלית', dst_city: TEL_AVIV }],
    },
  ],
};

/** The test page's own origin: a null base address means the one that served the app. */
const ORIGIN = location.origin;
/**
 * With manual sorting the keys keep their stored order, 5-0 before א18-1. The Hebrew letter is
 * percent-encoded as UTF-8, while the comma between keys stays as it is.
 */
const STOP_1 = `${ORIGIN}/api/stop_arrivals/21335?r=5-0,%D7%9018-1&v=2`;
const STOP_2 = `${ORIGIN}/api/stop_arrivals/21888?r=10-1&v=2`;
/**
 * A single line is asked for by route and direction in separate parameters, so a tap's address
 * differs from its stop's and the two can be settled apart.
 */
const LINE_18 = `${ORIGIN}/api/arrivals/21335?r=%D7%9018&d=1&v=2`;
const LINE_10 = `${ORIGIN}/api/arrivals/21888?r=10&d=1&v=2`;

/** Each line row of the picture 60 px high, from 100 px down; the toolbar above. */
const ROW_TOP = 100;
const ROW_HEIGHT = 60;
/**
 * Gives y = 130, 190 and 250 for rows 0, 1 and 2, each 30 px from the edges of its band.
 */
const rowCentre = (index: number) => ({ x: 200, y: ROW_TOP + ROW_HEIGHT * index + ROW_HEIGHT / 2 });

const frame = () => document.getElementById(FIRST_FRAME_ID);
const rows = () => [...document.querySelectorAll<HTMLElement>('.ff-line')];
/**
 * The spinner is looked for first, so a row that is loading reads as 'spinner' whatever text its
 * time cell may hold.
 */
const cell = (index: number) =>
  rows()[index].querySelector('.ff-time .ff-spinner')
    ? 'spinner'
    : rows()[index].querySelector('.ff-time')!.textContent;

function storageOf(values: Record<string, unknown>): Storage {
  return {
    // Drops the 8 characters of the storage prefix `dorvane:` before looking the key up. A key
    // that is absent gives null, as real storage does, and not the text of an undefined value.
    getItem: (key: string) => (key.slice(8) in values ? JSON.stringify(values[key.slice(8)]) : null),
  } as Storage;
}

describe('gestures on the start script’s picture', () => {
  let root: HTMLElement;
  let answers: Map<string, { settle: (status: number, body: string) => void; fail: (e: unknown) => void }[]>;
  let sent: string[];
  let scope: Record<string, unknown>;

  beforeEach(() => {
    // Comes before the script runs, so that `sentAt` and the timers it sets belong to the fake
    // clock.
    vi.useFakeTimers();
    root = document.createElement('div');
    document.body.append(root);
    answers = new Map();
    sent = [];
    const fetch = vi.fn((address: string) => {
      sent.push(address);
      return new Promise<Response>((resolve, reject) => {
        // Requests to one address queue up in the order sent, since a line may be asked for again
        // after its answer. `answer` takes the oldest one still pending.
        const list = answers.get(address) ?? [];
        list.push({ settle: (status, body) => resolve(new Response(body, { status })), fail: reject });
        answers.set(address, list);
      });
    });
    // Both listener functions are bound to `root`: called as methods of `scope` they would
    // otherwise get the wrong `this`. Handlers registered there catch events sent to `root` or to
    // anything inside it, and they go away with it after each test.
    scope = {
      localStorage: storageOf(stored),
      location: { pathname: '/' },
      document,
      fetch,
      addEventListener: root.addEventListener.bind(root),
      removeEventListener: root.removeEventListener.bind(root),
    };
    sendEarlyRequests(scope as never);
    // Gives the rows fixed boxes, so hits follow `rowCentre` and not the layout of the test
    // environment. It can be done after the handlers are registered because a click reads the
    // boxes afresh.
    rows().forEach((row, i) => {
      row.getBoundingClientRect = () =>
        ({ left: 0, right: 412, top: ROW_TOP + ROW_HEIGHT * i, bottom: ROW_TOP + ROW_HEIGHT * (i + 1) }) as DOMRect;
    });
  });
  afterEach(() => {
    frame()?.remove();
    root.remove();
    vi.useRealTimers();
  });

  const channel = () => scope[EARLY_GESTURES_GLOBAL] as EarlyGestureChannel;
  const board = () => scope[EARLY_REQUESTS_GLOBAL] as EarlyRequest[];
  // Throws when no request to that address is pending, so a wrong address fails here and not in a
  // later expectation.
  const answer = (address: string, status: number, body: string) => answers.get(address)!.shift()!.settle(status, body);
  /** Events go to whatever lies beneath the inert picture: here an element of the page. */
  const tap = (point: { x: number; y: number }, target: Element = root) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: point.x, clientY: point.y }));
  const touch = (type: string, point: { x: number; y: number }, target: Element = root) => {
    const event = new Event(type, { bubbles: true });
    // A plain event has no `touches`, so the list is defined by hand. It is empty at the end of a
    // touch, as no finger is left on the screen.
    Object.defineProperty(event, 'touches', {
      value: type === 'touchend' ? [] : [{ clientX: point.x, clientY: point.y }],
    });
    target.dispatchEvent(event);
  };
  const drag = (from: { x: number; y: number }, dx: number, dy: number, target: Element = root) => {
    touch('touchstart', from, target);
    // Four equal moves, so that the threshold is crossed on the way and further moves follow. For
    // a drag of 120 px they lie at 30, 60, 90 and 120: the third makes the pull, and the fourth
    // must not make another.
    for (let step = 1; step <= 4; step++) {
      touch('touchmove', { x: from.x + (dx * step) / 4, y: from.y + (dy * step) / 4 }, target);
    }
    touch('touchend', from, target);
  };

  it('sends a tapped line’s request at once, puts it on the board and shows its answer after the spinner’s minimum', async () => {
    answer(STOP_1, 200, '{"5-0":[4],"א18-1":[7,19]}');
    answer(STOP_2, 200, '{"10-1":[6]}');
    await vi.advanceTimersByTimeAsync(400);
    // Both stop answers are in and their spinner time is over, so the tap below starts from rows
    // that show minutes.
    expect([cell(0), cell(1), cell(2)]).toEqual(['4דקות', '7דקות', '6דקות']);

    tap(rowCentre(1));
    // The first two entries are the stop requests sent at the start; what follows them was sent by
    // taps.
    expect(sent.slice(2)).toEqual([LINE_18]);
    expect(board().map((r) => r.address)).toEqual([STOP_1, STOP_2, LINE_18]);
    expect(channel().gestures).toEqual([
      { kind: 'line', path: '/api/arrivals/21335?r=%D7%9018&d=1&v=2', address: LINE_18 },
    ]);
    expect(cell(1)).toBe('spinner');
    // More taps while it is awaited ask nothing more.
    tap(rowCentre(1));
    tap(rowCentre(1));
    expect(sent.slice(2)).toEqual([LINE_18]);

    answer(LINE_18, 200, JSON.stringify({ v: 2, realtime_age: 12, minutes: [3, 12], live: [true, false] }));
    // The tap and its answer fall at the same fake moment, so the whole spinner minimum is still
    // to run: 389 ms is one short of it, and the next one shows the minutes.
    await vi.advanceTimersByTimeAsync(389);
    expect(cell(1)).toBe('spinner');
    await vi.advanceTimersByTimeAsync(1);
    expect(cell(1)).toBe('3דקות');
    expect(rows()[1].querySelector('.ff-live-mark')).not.toBeNull();
    expect([cell(0), cell(2)]).toEqual(['4דקות', '6דקות']);
    // Answered, the line may be asked again.
    tap(rowCentre(1));
    // The line leaves the `asked` set when its answer is shown, not when it arrives, so a tap is
    // taken again from here on.
    expect(sent.slice(2)).toEqual([LINE_18, LINE_18]);
  });

  // Three ways to the same end: a rejected promise, a status outside 200 to 299 and a body that is
  // not JSON all reach `tapAnswered` as null.
  it.each([
    ['fails', (address: string) => answers.get(address)!.shift()!.fail(new TypeError('Failed to fetch'))],
    ['is refused', (address: string) => answer(address, 503, 'busy')],
    ['is damaged', (address: string) => answer(address, 200, '<html>')],
  ])('puts back what the row showed when the tap’s request %s', async (_, settle) => {
    tap(rowCentre(2));
    expect(sent).toEqual([STOP_1, STOP_2, LINE_10]);
    // The stop's answer lands meanwhile: it is what the row goes back to.
    answer(STOP_2, 200, '{"10-1":[6]}');
    await vi.advanceTimersByTimeAsync(500);
    // The stop's answer does not take the spinner away while the tap's own request is pending; the
    // row keeps those minutes for later.
    expect(cell(2)).toBe('spinner');
    settle(LINE_10);
    await vi.advanceTimersByTimeAsync(400);
    expect(cell(2)).toBe('6דקות');
    // Its stop still unanswered, the other stop's rows keep their spinners.
    expect(cell(0)).toBe('spinner');
  });

  it('keeps the spinner of a row whose stop is still awaited when the tap’s request fails', async () => {
    tap(rowCentre(0));
    // Only the tap's request fails. With nothing from the stop yet, the row has no minutes to go
    // back to and goes on waiting for STOP_1.
    answers.get(`${ORIGIN}/api/arrivals/21335?r=5&d=0&v=2`)!.shift()!.fail(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(400);
    expect(cell(0)).toBe('spinner');
    answer(STOP_1, 200, '{"5-0":[4],"א18-1":[7]}');
    await vi.advanceTimersByTimeAsync(400);
    expect(cell(0)).toBe('4דקות');
  });

  // The rows cover y from 100 up to 280, the lower edge excluded. The first two taps, at 40 and
  // 285, miss them on either side; the other two are aimed at row 1 and are turned away for
  // another reason.
  it.each([
    ['above the rows (the toolbar)', () => tap({ x: 200, y: 40 })],
    ['below the rows', () => tap({ x: 200, y: ROW_TOP + 3 * ROW_HEIGHT + 5 })],
    [
      'on the app’s own line drawn beneath',
      () => {
        // The click lands on the app's own row element, which `closest` finds, so the app is left
        // to answer it and the line is not asked for twice.
        const row = document.createElement('dv-line-row');
        root.append(row);
        tap(rowCentre(1), row);
      },
    ],
    [
      'once the picture is down',
      () => {
        // A click that finds the picture out of the document removes the handlers and goes no
        // further.
        frame()!.remove();
        tap(rowCentre(1));
      },
    ],
  ])('asks nothing for a tap %s', (_, act) => {
    act();
    expect(sent).toEqual([STOP_1, STOP_2]);
    expect(channel().gestures).toEqual([]);
  });

  it('notes a pull with the stop requests still awaited, and shows spinners where the answers were in', async () => {
    answer(STOP_2, 200, '{"10-1":[6]}');
    await vi.advanceTimersByTimeAsync(400);
    drag({ x: 200, y: 120 }, 10, PULL_MIN_PX + 40);
    // `awaited` leaves out STOP_2, whose request has settled. The time is checked by type alone.
    expect(channel().gestures).toEqual([{ kind: 'pull', awaited: [STOP_1], at: expect.any(Number) }]);
    // Row 2 showed 6 minutes and goes back to a spinner; rows 0 and 1 still had theirs, as STOP_1
    // is unanswered.
    expect([cell(0), cell(1), cell(2)]).toEqual(['spinner', 'spinner', 'spinner']);
    // The picture itself sends nothing for it: the app asks once it runs.
    expect(sent).toEqual([STOP_1, STOP_2]);
  });

  // The first drag ends at 75 px, under the 80 needed. The second gets down 90 px but 200 px
  // across, and a pull must go down more than twice as far as it goes across. The third has a
  // negative distance down.
  it.each([
    ['too short', { x: 200, y: 120 }, 0, PULL_MIN_PX - 5],
    ['sideways', { x: 100, y: 120 }, 200, PULL_MIN_PX + 10],
    ['upwards', { x: 200, y: 400 }, 0, -200],
  ])('takes a drag %s for no pull', (_, from, dx, dy) => {
    drag(from, dx, dy);
    expect(channel().gestures).toEqual([]);
  });

  it('leaves a pull on the app’s own content to the app', () => {
    const content = document.createElement('ion-content');
    root.append(content);
    // The target is judged when the touch starts, so the moves that follow are ignored however
    // long they are.
    drag({ x: 200, y: 120 }, 0, 200, content);
    expect(channel().gestures).toEqual([]);
  });

  it('hands gestures to the app’s listener once it listens, instead of keeping them', () => {
    tap(rowCentre(2));
    const heard: unknown[] = [];
    channel().listener = (gesture) => heard.push(gesture);
    tap(rowCentre(0));
    drag({ x: 200, y: 120 }, 0, 200);
    // The first tap stays in the list: setting a listener replays nothing, so whoever sets it must
    // also read what was kept.
    expect(channel().gestures.map((g) => g.kind)).toEqual(['line']);
    // Rows 0 and 1 share one stop request, and its address appears once in `awaited`. The taps on
    // rows 2 and 0 do not count there, since it lists stop requests.
    expect(heard).toEqual([
      { kind: 'line', path: '/api/arrivals/21335?r=5&d=0&v=2', address: `${ORIGIN}/api/arrivals/21335?r=5&d=0&v=2` },
      { kind: 'pull', awaited: [STOP_1, STOP_2], at: expect.any(Number) },
    ]);
  });
});
