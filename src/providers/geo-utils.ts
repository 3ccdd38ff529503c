/*
 * Tells whether a position is at one of a fixed list of central stations, and which. A lookup
 * walks the table in order, measures the distance to each entry through the shared great-circle
 * function, and stops at the first one within range. Everything is static and the table is
 * read-only, so calls share no changing state.
 */
import { greatCircleKm } from '../../common/great-circle';

export interface CentralStation {
  /** Sent as it stands in the "central_station" analytics event. */
  readonly name: string;
  /**
   * Decimal degrees, like lon; both go to the distance function without conversion to radians.
   */
  readonly lat: number;
  readonly lon: number;
}

/** Searched in this order; the first within range wins. */
export const CENTRAL_STATIONS: readonly CentralStation[] = [
  { name: 'Ashdod', lat: 31.790898, lon: 34.639939 },
  { name: 'BeerSheva', lat: 31.243017, lon: 34.796743 },
  { name: 'Jerusalem', lat: 31.789467, lon: 35.203715 },
  { name: 'Ramle', lat: 31.927016, lon: 34.877062 },
  { name: 'RishonLezion', lat: 31.967759, lon: 34.785612 },
  { name: 'Arad', lat: 31.255802, lon: 35.211836 },
  { name: 'Netanya', lat: 32.326888, lon: 34.85874 },
  { name: 'TelAviv', lat: 32.055818, lon: 34.779424 },
  { name: 'HazorHaglilit', lat: 32.980592, lon: 35.556205 },
  { name: 'Eilat', lat: 29.556565, lon: 34.952682 },
  { name: 'KiryatGat', lat: 31.608999, lon: 34.77028 },
  { name: 'Ashkelon', lat: 31.663715, lon: 34.56647 },
  { name: 'Yavne', lat: 31.890551, lon: 34.731874 },
  { name: 'Rehovot', lat: 31.893459, lon: 34.807735 },
  { name: 'Modiin', lat: 31.899922, lon: 35.006593 },
  { name: 'Lod', lat: 31.956482, lon: 34.898118 },
  { name: 'PetahTikva', lat: 32.095303, lon: 34.88653 },
  { name: 'Herzliya', lat: 32.164054, lon: 34.843309 },
  { name: 'KfarSaba', lat: 32.174167, lon: 34.914993 },
  { name: 'Raanana', lat: 32.180763, lon: 34.850574 },
  { name: 'Hadera', lat: 32.435961, lon: 34.914023 },
  { name: 'Afula', lat: 32.607821, lon: 35.292233 },
  { name: 'Tveria', lat: 32.787527, lon: 35.536813 },
  { name: 'HaifaLevHamifraz', lat: 32.792893, lon: 35.034346 },
  { name: 'HaifaHofHacarmel', lat: 32.793372, lon: 34.958985 },
  { name: 'Carmiel', lat: 32.923837, lon: 35.297921 },
];

/**
 * Inclusive limit. The closest pair in the table, Herzliya and Raanana, are about 2 km apart, so
 * no point is in range of two stations; table order would start to decide answers if two entries
 * were 400 m apart or less.
 */
const CENTRAL_STATION_RANGE_METERS = 200;

export class GeoUtils {
  /** Haversine distance on a sphere, in metres. */
  static getDistanceFromLatLonInMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    // The shared function answers in kilometres, while the range limit is in metres.
    return greatCircleKm(lat1, lon1, lat2, lon2) * 1000;
  }

  /**
   * Keeps the sign and does not wrap: -90 gives -π/2 and 720 gives 4π.
   */
  static deg2rad(deg: number): number {
    return deg * (Math.PI / 180);
  }

  /** Name of the first central station within 200 m, or null. */
  static getNearbyCentralStation(lat: number, lon: number): string | null {
    for (const station of CENTRAL_STATIONS) {
      // A NaN distance fails this comparison, so it can never produce a match.
      if (GeoUtils.getDistanceFromLatLonInMeters(lat, lon, station.lat, station.lon) <= CENTRAL_STATION_RANGE_METERS) {
        return station.name;
      }
    }
    return null;
  }
}
