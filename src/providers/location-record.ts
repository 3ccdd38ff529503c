import type { PositionResult } from '../platform/location/position-service';

/** One position fix, as stored under "last_location". */
export class LocationRecord {
  // Declared only: a result without coordinates gives a record with no fields.
  /** Milliseconds since 1970 UTC. */
  declare timestamp: number;
  /** Degrees. */
  declare latitude: number;
  /** Degrees. */
  declare longitude: number;
  /** Radius of uncertainty, in metres. */
  declare accuracy: number;

  constructor(position?: PositionResult | null) {
    const coords = position?.coords;
    if (!position || !coords) return;
    this.timestamp = position.timestamp;
    this.latitude = coords.latitude;
    this.longitude = coords.longitude;
    this.accuracy = coords.accuracy;
  }
}
