// Stop positions and the distances to them, shared by the grid search and the
// search among the stops matching a text.
import { EARTH_RADIUS_KM } from '../../../common/great-circle';

export const RADIANS_PER_DEGREE = Math.PI / 180;
/** Kilometres per degree of latitude (and of longitude at the equator). */
export const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

export interface Near {
  idx: number;
  /** Kilometres. */
  d: number;
}

export class StopPositions {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  private readonly cosLat: Float64Array;

  constructor(count: number) {
    this.lat = new Float64Array(count);
    this.lon = new Float64Array(count);
    this.cosLat = new Float64Array(count);
  }

  set(idx: number, lat: number, lon: number): void {
    this.lat[idx] = lat;
    this.lon[idx] = lon;
    this.cosLat[idx] = latitudeCos(lat);
  }

  /** greatCircleKm from a position to a stop, to the same bit, with the stop's cosine kept. */
  distanceKm(idx: number, lat: number, lon: number, cosLat = Math.cos(lat * RADIANS_PER_DEGREE)): number {
    return termKm(this.haversineTerm(idx, lat, lon, cosLat));
  }

  /** The inner term of the haversine formula; the distance grows with it. */
  haversineTerm(idx: number, lat: number, lon: number, cosLat: number): number {
    return haversineTermOf(this.lat[idx]!, this.lon[idx]!, this.cosLat[idx]!, lat, lon, cosLat);
  }
}

/** `haversineTerm` from a stop's own latitude, longitude and `stopCos`, the cosine of its latitude as `set` takes it. */
export function haversineTermOf(
  stopLat: number,
  stopLon: number,
  stopCos: number,
  lat: number,
  lon: number,
  cosLat: number,
): number {
  const dLat = (stopLat - lat) * RADIANS_PER_DEGREE;
  const dLon = (stopLon - lon) * RADIANS_PER_DEGREE;
  return Math.sin(dLat / 2) ** 2 + cosLat * stopCos * Math.sin(dLon / 2) ** 2;
}

/** The cosine of a latitude as the terms take it. */
export const latitudeCos = (lat: number) => Math.cos(lat * RADIANS_PER_DEGREE);

/** Kilometres from a haversine term. */
export function termKm(term: number): number {
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(term), Math.sqrt(1 - term));
}
