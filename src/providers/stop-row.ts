import { BusRow, type BusRowSource } from './bus-row';
import type { Identifier } from '../../common/identifier';

const COPIED_FIELDS = ['id', 'code', 'name', 'city', 'address', 'lat', 'lon'] as const;

type CopiedField = (typeof COPIED_FIELDS)[number];

/** A stop item from the server, another stop row, or a stored record. */
export type StopRowSource = Partial<Pick<StopRow, CopiedField>> & {
  bus_rows?: readonly BusRowSource[] | null;
};

/** One saved stop with the lines the rider follows there. */
export class StopRow {
  /** The saved lines, in the order shown. */
  bus_rows: BusRow[] = [];
  /** Folded: lines hidden and skipped when all stops refresh. */
  collapsed = false;

  // Declared only, so that never-set fields stay out of the stored form.
  /** The server's id of the stop, and the identity of the saved stop. */
  declare id: Identifier;
  declare code: Identifier;
  declare name: string;
  declare city: string;
  declare address: string;
  declare lat: number;
  declare lon: number;
  /** Place in the rider's manual order of stops. */
  declare order?: number;
  /** Kilometres from the rider at the last ordering by distance. */
  declare distance?: number;

  constructor(source?: StopRowSource | null) {
    if (!source) return;
    const target = this as Record<CopiedField, unknown>;
    for (const field of COPIED_FIELDS) {
      if (source[field] !== undefined) target[field] = source[field];
    }
    if (source.bus_rows) {
      this.bus_rows = source.bus_rows.map((line) => new BusRow(line));
    }
  }
}
