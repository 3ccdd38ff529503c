import { Injectable, inject } from '@angular/core';
import type { Remover } from '../platform/lifecycle/app-lifecycle';
import { type LocationAuthorizationStatus, LocationDiagnostics } from '../platform/location/location-diagnostics';
import { type PositionOptions, type PositionResult, PositionService } from '../platform/location/position-service';
import { BusStorage } from './bus-storage';
import { GeoUtils } from './geo-utils';
import { LocationRecord } from './location-record';

/** Beyond its own accuracy, a fix must lie this far, in metres, from the last one used to count as a move. */
export const MOVE_BEYOND_ACCURACY_M = 10;

/** The authorization statuses under which the app may ask for positions. */
export const AUTHORIZED_STATUSES: readonly LocationAuthorizationStatus[] = ['granted', 'granted_when_in_use'];

export function isAuthorized(status: LocationAuthorizationStatus): boolean {
  return AUTHORIZED_STATUSES.includes(status);
}

/**
 * True without a reference, else when `record` lies more than its own
 * accuracy plus 10 m from it: a fix within its uncertainty is no move.
 */
export function movedFrom(record: LocationRecord, reference: LocationRecord | null | undefined): boolean {
  if (!reference) return true;
  const metres = GeoUtils.getDistanceFromLatLonInMeters(
    record.latitude,
    record.longitude,
    reference.latitude,
    reference.longitude,
  );
  return metres - (Number(record.accuracy) || 0) > MOVE_BEYOND_ACCURACY_M;
}

/** A fix as a record, or null without usable coordinates; a missing accuracy reads as 0. */
export function positionRecord(position: PositionResult | null | undefined): LocationRecord | null {
  const coords = position?.coords;
  if (!position || !coords || ![coords.latitude, coords.longitude].every((v) => Number.isFinite(v))) return null;
  const record = new LocationRecord(position);
  if (!Number.isFinite(record.accuracy)) record.accuracy = 0;
  return record;
}

/** A stored record whose four fields are all numbers. */
export function isUsableRecord(record: LocationRecord | null | undefined): record is LocationRecord {
  return (
    record !== null &&
    record !== undefined &&
    [record.timestamp, record.latitude, record.longitude, record.accuracy].every((v) => Number.isFinite(v))
  );
}

/**
 * The rider's position for the stop search and the main screen's ordering by
 * distance: whether it may be had, one fix or a watch, and the last one kept
 * under "last_location", which both read.
 */
@Injectable({ providedIn: 'root' })
export class RiderPosition {
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly positions = inject(PositionService);
  private readonly storage = inject(BusStorage);

  /** Permission given and the location service on; rejects when the diagnostics fail. */
  async available(): Promise<boolean> {
    if (!isAuthorized(await this.diagnostics.getAuthorizationStatus())) return false;
    return this.diagnostics.isLocationEnabled();
  }

  /** The stored "last_location", or null when none is stored or it cannot be read. */
  async lastPosition(): Promise<LocationRecord | null> {
    try {
      return await this.storage.getLastLocation();
    } catch (error) {
      console.warn('Stored location not read', error);
      return null;
    }
  }

  /** Keeps a position as "last_location"; a failed write is only logged. */
  remember(record: LocationRecord): void {
    this.storage.saveLastLocation(record).catch((error) => console.warn('last_location not written', error));
  }

  /** One fix; rejects when none comes or it has no coordinates. */
  async current(options: PositionOptions): Promise<LocationRecord> {
    const record = positionRecord(await this.positions.getCurrentPosition(options));
    if (!record) throw new TypeError('Position without coordinates');
    return record;
  }

  /** Every notification of a watch, until the remover is called. */
  watch(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    return this.positions.watchPosition(options, onPosition, onError);
  }
}
