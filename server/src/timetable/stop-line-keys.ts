// The lines of a stop code by their keys, as the arrival requests name them.
import { lineKey } from '../../../common/line-key';
import type { Departures } from './departures';
import type { StopIndex } from './stop-index';
import type { StopLine } from './types';

/** Stop codes whose keys are kept; beyond that the first kept goes. */
const CODE_KEYS_CACHED = 50000;

/** A line at one of a code's stops. */
export interface LineAtStop {
  stop: number;
  line: StopLine;
}

interface CodeKeys {
  keys: Map<string, LineAtStop>;
  /** Most commas in one key: how many pieces of a request may make one key. */
  maxCommas: number;
}

const plusAsSpace = (s: string) => s.replace(/\+/g, ' ');

export class StopLineKeys {
  private readonly byCode = new Map<string, CodeKeys>();

  constructor(
    private readonly stops: StopIndex,
    private readonly departures: Departures,
  ) {}

  /** One line (route name and dir) at a stop code; undefined: unknown stop, null: no such line there. */
  lineOf(code: string, routeName: string, dir: string): LineAtStop | null | undefined {
    const codeKeys = this.keysOfCode(code);
    if (!codeKeys) return undefined;
    // A form-encoded space ("+") when no route of that name has a "+".
    const hit =
      codeKeys.keys.get(lineKey({ route_name: routeName, dir })) ??
      (routeName.includes('+') ? codeKeys.keys.get(lineKey({ route_name: plusAsSpace(routeName), dir })) : undefined);
    return hit ?? null;
  }

  /** One key of a stop code, matched exactly; undefined: unknown stop, null: no such line there. */
  exactly(code: string, key: string): LineAtStop | null | undefined {
    const codeKeys = this.keysOfCode(code);
    return codeKeys ? (codeKeys.keys.get(key) ?? null) : undefined;
  }

  /**
   * The stop's lines named by the pieces of a request, each once, in the
   * order asked. A key may itself hold a comma, so pieces are joined back
   * while that gives one of the stop's own keys; unknown keys are left out.
   */
  linesAsked(code: string, pieces: string[]): LineAtStop[] | undefined {
    const codeKeys = this.keysOfCode(code);
    if (!codeKeys) return undefined;
    const { keys, maxCommas } = codeKeys;
    const found: LineAtStop[] = [];
    const taken = new Set<LineAtStop>();
    for (let i = 0; i < pieces.length;) {
      let used = 0;
      for (let j = Math.min(pieces.length, i + 1 + maxCommas); j > i; j--) {
        const key = j === i + 1 ? pieces[i]! : pieces.slice(i, j).join(',');
        // A form-encoded space ("+") when the stop has no key with a "+".
        const hit = keys.get(key) ?? (key.includes('+') ? keys.get(plusAsSpace(key)) : undefined);
        if (hit) {
          if (!taken.has(hit)) {
            taken.add(hit);
            found.push(hit);
          }
          used = j - i;
          break;
        }
      }
      i += used || 1;
    }
    return found;
  }

  private keysOfCode(code: string): CodeKeys | undefined {
    let codeKeys = this.byCode.get(code);
    if (codeKeys) return codeKeys;
    const stops = this.stops.withCode(code);
    if (!stops) return undefined;
    const keys = new Map<string, LineAtStop>();
    let maxCommas = 0;
    for (const stop of stops) {
      for (const line of this.departures.linesOf(stop)) {
        if (!keys.has(line.key)) keys.set(line.key, { stop, line });
        maxCommas = Math.max(maxCommas, line.key.split(',').length - 1);
      }
    }
    codeKeys = { keys, maxCommas };
    if (this.byCode.size >= CODE_KEYS_CACHED) this.byCode.delete(this.byCode.keys().next().value!);
    this.byCode.set(code, codeKeys);
    return codeKeys;
  }
}
