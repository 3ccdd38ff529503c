import { hashText } from '../../common/fnv-hash';
import { type Identifier, sameIdentifier } from '../../common/identifier';

/** The fields a new line takes over from a source record. */
const COPIED_FIELDS = [
  'id',
  'agency_id',
  'route_name',
  'stop_id',
  'stop_code',
  'stop_name',
  'dst',
  'dst_city',
  'dir',
  'platform',
] as const;

type CopiedField = (typeof COPIED_FIELDS)[number];

/** Any record with some of a line's identity and description fields. */
export type BusRowSource = Partial<Pick<BusRow, CopiedField>>;

/** One line in one direction at one stop. */
export class BusRow {
  /** Minutes until the next arrival; exactly -1 means none known. */
  arrival_time = -1;
  /** Arrival minutes as last received, nearest first. */
  arrival_times: number[] = [];
  /** Alarm lead time in minutes; -1 means no alarm. */
  alert_time = -1;
  loading = false;
  deleting = false;

  // Declared only: a field never set must not appear in the stored form,
  // nor as an own key holding undefined.
  /** `create_id` of the line, renewed at every save. */
  declare id?: string;
  declare agency_id: Identifier;
  declare route_name: string;
  declare stop_id: Identifier;
  declare stop_code: Identifier;
  declare stop_name: string;
  declare dst: string;
  declare dst_city: string;
  declare dir: Identifier;
  declare platform: Identifier;
  /** Place within the stop in the rider's manual order. */
  declare order?: number;
  /** When the arrival times were received, in ms since the epoch; absent in records from before it was kept. */
  declare arrival_received_at?: number;
  /** When a refresh of the times last failed after its retries; later than `arrival_received_at`, they are unconfirmed. */
  declare arrival_failed_at?: number;
  /**
   * Whether each of `arrival_times` comes from a realtime update (true) or
   * from the timetable (false), as the server marked them; absent when it
   * gave no marks. Stored with the times, so read it as unknown when it is
   * not a list of booleans of the same length (see `liveMarksOf`).
   */
  declare arrival_live?: boolean[];

  /** Alarm, arrival times and `order` of the source are deliberately not copied. */
  constructor(source?: BusRowSource | null) {
    if (!source) return;
    const target = this as Record<CopiedField, unknown>;
    for (const field of COPIED_FIELDS) {
      if (source[field] !== undefined) target[field] = source[field];
    }
  }

  /** Same operator, route, stop and direction; nothing else counts. */
  equals_to_bus_row(other: BusRowSource): boolean {
    return (
      sameIdentifier(this.agency_id, other.agency_id) &&
      sameIdentifier(this.route_name, other.route_name) &&
      sameIdentifier(this.stop_id, other.stop_id) &&
      sameIdentifier(this.dir, other.dir)
    );
  }

  /** Index of the first equal line in the list, or -1. */
  find_in_bus_rows_list(list: readonly BusRowSource[]): number {
    return list.findIndex((other) => this.equals_to_bus_row(other));
  }

  /**
   * Hash of operator, route, stop and direction joined with no separator.
   * Operator 5 with route 18 and operator 51 with route 8 therefore share an
   * id; lines are matched by `equals_to_bus_row`, never by id.
   */
  static create_id(line: BusRowSource): string {
    const text = [line.agency_id, line.route_name, line.stop_id, line.dir]
      .map((value) => (value == null ? '' : String(value)))
      .join('');
    return hashText(text);
  }
}
