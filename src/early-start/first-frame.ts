// The main screen as the start script can draw it from the stored list, before
// the framework has booted: the rider sees the saved stops at once and the
// first minutes as soon as the early answers land. The app's own screen takes
// over (`removeFirstFrame`) once it has drawn the same. No framework import.
import { bus, caretBack, chevronBack, create, ellipsisVertical, search, sync } from 'ionicons/icons';
import { type ReadMinutes, type ReadStopArrivals, readStopArrivals } from '../../common/live-arrivals';
import { formatDistance, formatRouteName } from '../providers/formatters';
import { lineKey } from '../../common/line-key';
import { type TimeCell, lineView } from '../providers/line-view';
import { spinnerHoldMs } from '../providers/spinner-timing';
import { arrivalsPath } from '../providers/first-requests';
import toolbarLogo from '../assets/toolbar_logo.svg';
import { type EarlyRequest, FIRST_FRAME_ID, removeFirstFrame } from '../base/early-globals';

export { FIRST_FRAME_ID } from '../base/early-globals';

/** Even a boot that never reaches the main screen does not leave the picture up longer. */
export const FIRST_FRAME_MAX_MS = 10000;

export interface FrameLine {
  route_name: unknown;
  dir: unknown;
  stop_code?: unknown;
  agency_id?: unknown;
  dst?: unknown;
  dst_city?: unknown;
  platform?: unknown;
  arrival_time?: unknown;
  arrival_times?: unknown;
  alert_time?: unknown;
}

export interface FrameStop {
  code: unknown;
  name?: unknown;
  city?: unknown;
  distance?: unknown;
  collapsed?: boolean;
  bus_rows: readonly FrameLine[];
}

export interface FrameOptions {
  autoRefresh: boolean;
  stopSortMode: unknown;
}

type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => HTMLElementTagNameMap[K];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Each icon's markup parsed once, then copied: a row's arrow recurs on every line. */
const parsedIcons = new Map<string, Node>();

/**
 * An icon drawn in the text colour, as markup in the page: an SVG image (a
 * mask or an img) would cost a document of its own to load and lay out.
 */
function icon(make: Make, svg: string, cls: string): HTMLElement {
  const span = make('span', `ff-icon ${cls}`);
  const parsed = parsedIcons.get(svg);
  if (!parsed) {
    // The icon set's own markup, bundled with the app.
    span.innerHTML = svg.replace(/^data:image\/svg\+xml;utf8,/, '');
    if (span.firstChild) parsedIcons.set(svg, span.firstChild.cloneNode(true));
  } else {
    span.append(span.ownerDocument.importNode(parsed, true));
  }
  return span;
}

function timeCell(make: Make, cell: TimeCell): HTMLElement {
  switch (cell.kind) {
    case 'none': {
      const box = make('div', 'ff-no-info');
      box.append(make('span', '', 'אין'), make('span', '', 'מידע'));
      return box;
    }
    case 'at_stop': {
      const box = make('div', 'ff-at-stop');
      const img = make('img', 'ff-bus-in-stop');
      img.src = 'assets/bus_in_stop.png';
      img.alt = '';
      box.append(img, make('span', 'ff-at-stop-word', 'בתחנה'));
      return box;
    }
    case 'minutes': {
      const box = make('div', 'ff-minutes');
      box.append(make('span', 'ff-minutes-value', String(cell.value)), make('span', 'ff-minutes-unit', 'דקות'));
      return box;
    }
    case 'clock': {
      const box = make('div', 'ff-clock');
      box.append(make('span', 'ff-clock-at', 'בשעה'), make('span', 'ff-clock-time', cell.clock));
      return box;
    }
  }
}

/** The main screen's spinner: an animated image that the compositor turns. */
const spinner = (make: Make) => make('span', 'ff-spinner');

interface DrawnLine {
  line: FrameLine;
  time: HTMLElement;
  arrow: HTMLElement;
  /** What the row shows: a spinner, or minutes (an answer's, or with none the stored ones). */
  shown: 'loading' | { read?: ReadMinutes };
  /** Set while a tap's own request for the line is under way: its answer, not the stop's, is shown next. */
  tapped?: boolean;
}

/** A line row of the picture, for the rider's taps on it (early-gestures.ts). */
export interface PictureLine {
  /** The line's arrivals path in the live form, as the main screen would ask it. */
  path: string;
  row: HTMLElement;
  /** The stop's early request, if one was sent. */
  stopRequest: EarlyRequest | null;
  /** Marks the row as awaiting a tap's request, with its spinner. */
  tapSent(): void;
  /** The tap's answer: its minutes, or with none (a failure) what the row showed before. */
  tapAnswered(read: ReadMinutes | null): void;
  /** A spinner until the app asks again (a pull). */
  showLoading(): void;
}

function lineRow(make: Make, line: FrameLine): { row: HTMLElement; drawn: DrawnLine } {
  const row = make('div', 'ff-line');
  const column = make('div', 'ff-line-column');
  const logo = make('img', 'ff-agency');
  logo.src = `assets/agency_logos/${text(line.agency_id)}.png`;
  logo.alt = '';
  // An operator without a picture shows none, not a broken image.
  logo.onerror = () => (logo.style.visibility = 'hidden');
  column.append(logo, make('span', 'ff-route', formatRouteName(text(line.route_name))));
  const destination = make('div', 'ff-destination-column');
  const city = make('div', 'ff-destination-city', text(line.dst_city));
  if (text(line.platform) !== '') city.append(make('span', 'ff-platform', `רציף ${text(line.platform)}`));
  destination.append(make('div', 'ff-destination', `לכיוון ${text(line.dst)}`), city);
  const time = make('div', 'ff-time');
  const arrow = make('div', 'ff-arrow');
  row.append(column, destination);
  if (typeof line.alert_time === 'number' && line.alert_time >= 0) {
    const alarm = make('div', 'ff-alarm');
    const bell = make('img', '');
    bell.src = 'assets/alarm_icon.png';
    bell.alt = '';
    alarm.append(bell, make('span', '', String(line.alert_time)));
    row.append(alarm);
  }
  row.append(time, arrow);
  return { row, drawn: { line, time, arrow, shown: { read: undefined } } };
}

function showLoading(make: Make, drawn: DrawnLine): void {
  drawn.shown = 'loading';
  drawn.time.replaceChildren(spinner(make));
  drawn.arrow.replaceChildren();
}

/**
 * A line's first time and its arrow, from an early answer's minutes, or else
 * from the stored ones. Only fresh minutes carry the live mark, as on the
 * main screen: stored ones are from before this run.
 */
function showMinutes(make: Make, drawn: DrawnLine, read: ReadMinutes | undefined): void {
  const line = drawn.line;
  drawn.shown = { read };
  const view = read
    ? lineView(read.minutes.length > 0 ? read.minutes[0] : -1, read.minutes, 0, read.live)
    : lineView(typeof line.arrival_time === 'number' ? line.arrival_time : -1, line.arrival_times as number[]);
  drawn.time.replaceChildren(timeCell(make, view.first));
  if (view.live[0]) drawn.time.append(make('span', 'ff-live-mark'));
  drawn.arrow.replaceChildren();
  if (view.second.kind !== 'none') drawn.arrow.append(icon(make, chevronBack, 'ff-chevron'));
}

/** Either form of the stop answer, read as the app reads it; null when the app would refuse it. */
function readAnswer(body: string, lines: DrawnLine[]): ReadStopArrivals | null {
  try {
    return readStopArrivals(
      JSON.parse(body),
      lines.map(({ line }) => lineKey(line as never)),
    );
  } catch {
    return null;
  }
}

/**
 * Fills a stop's rows from its early answer, holding the spinner as the main
 * screen does. Settles once the rows show what the answer allows.
 */
function takeAnswer(make: Make, request: EarlyRequest, lines: DrawnLine[], now: () => number): Promise<void> {
  return request.answer.then(
    ({ status, body }) => {
      // A failed, refused or damaged answer keeps the spinners: the main screen asks again.
      const answer = status >= 200 && status < 300 ? readAnswer(body, lines) : null;
      if (!answer) return;
      const show = () => {
        for (const drawn of lines) {
          const read = answer.lines[lineKey(drawn.line as never)];
          // A line being asked on its own shows its own answer next; this one is kept should that fail.
          if (drawn.tapped) drawn.shown = { read };
          else showMinutes(make, drawn, read);
        }
      };
      const hold = spinnerHoldMs(now() - request.sentAt);
      if (hold <= 0) return show();
      return new Promise<void>((shown) => setTimeout(() => shown(show()), hold));
    },
    () => undefined,
  );
}

function pictureLine(
  make: Make,
  stop: FrameStop,
  stopRequest: EarlyRequest | null,
  row: HTMLElement,
  drawn: DrawnLine,
): PictureLine {
  const { line } = drawn;
  const fields = {
    stop_code: text(line.stop_code ?? stop.code),
    route_name: text(line.route_name),
    dir: text(line.dir),
  };
  let before: DrawnLine['shown'] = drawn.shown;
  return {
    path: arrivalsPath(fields, 'live'),
    row,
    stopRequest,
    tapSent: () => {
      before = drawn.shown;
      drawn.tapped = true;
      showLoading(make, drawn);
    },
    tapAnswered: (read) => {
      drawn.tapped = false;
      // The stop's answer may have come meanwhile: it stands in for the previous view.
      const previous = drawn.shown === 'loading' ? before : drawn.shown;
      if (read) showMinutes(make, drawn, read);
      else if (previous === 'loading') showLoading(make, drawn);
      else showMinutes(make, drawn, previous.read);
    },
    showLoading: () => showLoading(make, drawn),
  };
}

function toolbar(make: Make, options: FrameOptions): HTMLElement {
  const bar = make('div', 'ff-toolbar');
  bar.dir = 'ltr';
  const logo = make('span', 'ff-logo');
  logo.innerHTML = toolbarLogo;
  const buttons = make('div', 'ff-toolbar-icons');
  for (const [svg, cls] of [
    [sync, 'ff-sync' + (options.autoRefresh ? ' ff-active' : '')],
    [create, 'ff-edit'],
    [ellipsisVertical, 'ff-menu'],
  ]) {
    const button = make('span', 'ff-button');
    button.append(icon(make, svg, cls));
    buttons.append(button);
  }
  bar.append(logo, make('div', 'ff-title', 'Dorvane'), buttons);
  return bar;
}

function tabBar(make: Make): HTMLElement {
  const bar = make('div', 'ff-tab-bar');
  for (const [svg, label, selected] of [
    [bus, 'ראשי', true],
    [search, 'הוספת קווים', false],
  ] as const) {
    const tab = make('div', 'ff-tab' + (selected ? ' ff-selected' : ''));
    tab.append(icon(make, svg, 'ff-tab-icon'), make('span', 'ff-tab-label', label));
    bar.append(tab);
  }
  return bar;
}

/**
 * Draws the saved list over the page: toolbar, stop headers, line rows with
 * spinners where a request is under way, the tab bar. Hidden from assistive
 * technology and inert: it is a picture of the screen that is on its way.
 */
export function paintFirstFrame(
  doc: Document,
  stops: readonly { stop: FrameStop; request: EarlyRequest | null }[],
  options: FrameOptions,
  now: () => number = Date.now,
): { frame: HTMLElement; answered: Promise<void>; lines: PictureLine[] } {
  const make: Make = (tag, cls, content) => {
    const element = doc.createElement(tag);
    if (cls) element.className = cls;
    if (content !== undefined) element.textContent = content;
    return element;
  };
  const frame = make('div', 'ff-frame');
  frame.id = FIRST_FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  frame.inert = true;
  const content = make('div', 'ff-content');
  const answers: Promise<void>[] = [];
  const pictureLines: PictureLine[] = [];
  for (const { stop, request } of stops) {
    const header = make('div', 'ff-stop-header');
    const arrow = icon(make, caretBack, 'ff-collapse-arrow');
    if (stop.collapsed) arrow.classList.add('ff-shown');
    let far = '';
    if (options.stopSortMode === 'manual') far = text(stop.city);
    else if (options.stopSortMode === 'distance' && typeof stop.distance === 'number' && stop.distance >= 0) {
      far = formatDistance(stop.distance);
    }
    header.append(
      arrow,
      make('span', 'ff-stop-name', text(stop.name)),
      make('span', 'ff-stop-code', text(stop.code)),
      make('span', 'ff-stop-far', far),
    );
    content.append(header);
    if (stop.collapsed) continue;
    const lines: DrawnLine[] = [];
    for (const line of stop.bus_rows) {
      const { row, drawn } = lineRow(make, line);
      if (request) showLoading(make, drawn);
      else showMinutes(make, drawn, undefined);
      lines.push(drawn);
      content.append(row);
      pictureLines.push(pictureLine(make, stop, request, row, drawn));
    }
    if (request) answers.push(takeAnswer(make, request, lines, now));
  }
  frame.append(toolbar(make, options), content, tabBar(make));
  doc.body.prepend(frame);
  setTimeout(() => removeFirstFrame(doc), FIRST_FRAME_MAX_MS);
  return { frame, answered: Promise.all(answers).then(() => undefined), lines: pictureLines };
}
