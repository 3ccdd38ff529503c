// The demo's stops, made as lines reach them: one kerb stop per node and sense of travel.
import { prng } from '../prng';
import { along } from './geometry';
import { nodeByKey, streetByName } from './nodes';

export interface Stop {
  id: string;
  code: string;
  name: string;
  desc: string;
  lat: number;
  lon: number;
  platform: string;
}

/** Israeli stop_desc, with the uneven spacing real feeds carry. */
function stopDesc(street: string, num: string, city: string, platform = '', floor = ''): string {
  return ` רחוב:${street} ${num} עיר: ${city} רציף: ${platform}  קומה: ${floor} `;
}

/**
 * Builds stops lazily per (node, side): a line runs along a street in one of
 * two senses, and each sense has its own kerb stop across the road.
 */
export class StopBook {
  readonly stops: Stop[] = [];
  private readonly byKey = new Map<string, Stop>();
  private readonly rnd = prng(0x5709);
  private nextCode = 21300;

  get(nodeKey: string, forward: boolean): Stop {
    const node = nodeByKey.get(nodeKey);
    if (!node) throw new Error(`unknown node ${nodeKey}`);
    const side = node.terminal ? 'T' : forward ? 'F' : 'B';
    const key = `${nodeKey}:${side}`;
    const found = this.byKey.get(key);
    if (found) return found;
    const street = streetByName.get(node.street);
    if (!street) throw new Error(`unknown street ${node.street}`);
    const { p, dir } = along(street.line, node.t);
    let lat = p[0];
    let lon = p[1];
    if (node.at) [lat, lon] = node.at;
    else if (!node.terminal) {
      // Kerb offset ~15 m to the right of the direction of travel.
      const s = forward ? 1 : -1;
      lat += -dir[1] * 0.00013 * s;
      lon += dir[0] * 0.00013 * s;
    }
    const [n0, n1] = street.numbers;
    let num = Math.round(n0 + (n1 - n0) * node.t);
    // Odd numbers on one side, even on the other.
    if ((num % 2 === 0) === (side === 'F')) num += 1;
    this.nextCode += 1 + Math.floor(this.rnd() * 7);
    const stop: Stop = {
      id: String(12000 + this.stops.length * 3 + Math.floor(this.rnd() * 3)),
      code: String(this.nextCode),
      name: node.name,
      desc: stopDesc(street.name, node.noNumber ? '' : String(num), street.city, node.platform ?? '', node.floor ?? ''),
      lat: Math.round(lat * 1e6) / 1e6,
      lon: Math.round(lon * 1e6) / 1e6,
      platform: node.platform ?? '',
    };
    this.byKey.set(key, stop);
    this.stops.push(stop);
    return stop;
  }
}

/** The stops a line's trip visits, in order, for one direction. */
export function stopsOf(book: StopBook, path: string[]): Stop[] {
  return path.map((key, i) => {
    const node = nodeByKey.get(key)!;
    // Sense along the street: from the neighbouring node on the same street.
    const nextKey = path[i + 1];
    const next = nextKey !== undefined ? nodeByKey.get(nextKey)! : undefined;
    const prev = i > 0 ? nodeByKey.get(path[i - 1]!)! : undefined;
    let forward = true;
    if (next && next.street === node.street && !next.terminal) forward = next.t > node.t;
    else if (prev && prev.street === node.street && !prev.terminal) forward = node.t > prev.t;
    return book.get(key, forward);
  });
}
