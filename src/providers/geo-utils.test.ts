/*
 * Checks the distance function first and then the station search that is built on it. Distances
 * are compared with known arc lengths and with a second formula, so the search tests can rely on
 * metres being right. The station table is held to a separate copy of its names, coordinates and
 * order, and the 200 m limit is probed by shifting a station's latitude by a known number of
 * metres.
 */
import { CENTRAL_STATIONS, GeoUtils } from './geo-utils';

/** Metres per degree of latitude on the 6371 km sphere. */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

describe('GeoUtils.getDistanceFromLatLonInMeters', () => {
  it.each([
    ['a point with itself', [32.08, 34.78, 32.08, 34.78], 0],
    ['one degree of latitude', [31, 35, 32, 35], 111195],
    ['one degree of longitude on the equator', [0, 34, 0, 35], 111195],
  ])('%s', (_label, [lat1, lon1, lat2, lon2], metres) => {
    // Precision -1 accepts a difference below 5 m, which leaves room for 111195 being a rounded
    // length of one degree.
    expect(GeoUtils.getDistanceFromLatLonInMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, -1);
  });

  it('agrees with the spherical law of cosines on a long diagonal', () => {
    const [lat1, lon1, lat2, lon2] = [32.055818, 34.779424, 31.789467, 35.203715].map((deg) => (deg * Math.PI) / 180);
    // A different formula on the same 6371 km sphere, so the expected value does not repeat the
    // haversine calculation. It loses accuracy on very short arcs, but not over the roughly 50 km
    // between these two points.
    const expected =
      6371000 * Math.acos(Math.sin(lat1) * Math.sin(lat2) + Math.cos(lat1) * Math.cos(lat2) * Math.cos(lon2 - lon1));
    expect(GeoUtils.getDistanceFromLatLonInMeters(32.055818, 34.779424, 31.789467, 35.203715)).toBeCloseTo(expected, 2);
  });

  it('is symmetric', () => {
    const there = GeoUtils.getDistanceFromLatLonInMeters(29.55, 34.95, 33.0, 35.5);
    expect(GeoUtils.getDistanceFromLatLonInMeters(33.0, 35.5, 29.55, 34.95)).toBeCloseTo(there, 6);
  });
});

describe('GeoUtils.deg2rad', () => {
  it.each([
    [0, 0],
    [180, Math.PI],
    [-90, -Math.PI / 2],
  ])('%i° → %f', (deg, rad) => {
    expect(GeoUtils.deg2rad(deg)).toBeCloseTo(rad, 12);
  });
});

describe('central stations', () => {
  // Transcribed from the station table; each point finds its own name.
  it.each([
    ['Ashdod', 31.790898, 34.639939],
    ['BeerSheva', 31.243017, 34.796743],
    ['Jerusalem', 31.789467, 35.203715],
    ['Ramle', 31.927016, 34.877062],
    ['RishonLezion', 31.967759, 34.785612],
    ['Arad', 31.255802, 35.211836],
    ['Netanya', 32.326888, 34.85874],
    ['TelAviv', 32.055818, 34.779424],
    ['HazorHaglilit', 32.980592, 35.556205],
    ['Eilat', 29.556565, 34.952682],
    ['KiryatGat', 31.608999, 34.77028],
    ['Ashkelon', 31.663715, 34.56647],
    ['Yavne', 31.890551, 34.731874],
    ['Rehovot', 31.893459, 34.807735],
    ['Modiin', 31.899922, 35.006593],
    ['Lod', 31.956482, 34.898118],
    ['PetahTikva', 32.095303, 34.88653],
    ['Herzliya', 32.164054, 34.843309],
    ['KfarSaba', 32.174167, 34.914993],
    ['Raanana', 32.180763, 34.850574],
    ['Hadera', 32.435961, 34.914023],
    ['Afula', 32.607821, 35.292233],
    ['Tveria', 32.787527, 35.536813],
    ['HaifaLevHamifraz', 32.792893, 35.034346],
    ['HaifaHofHacarmel', 32.793372, 34.958985],
    ['Carmiel', 32.923837, 35.297921],
  ])('%s at %f, %f', (name, lat, lon) => {
    // The distance here is 0, yet this would still fail if an earlier entry lay within 200 m,
    // because the search stops at its first hit.
    expect(GeoUtils.getNearbyCentralStation(lat, lon)).toBe(name);
    // The search alone would still pass with coordinates some metres off; comparing the whole
    // entry catches a single changed digit.
    expect(CENTRAL_STATIONS.find((station) => station.name === name)).toEqual({ name, lat, lon });
  });

  it('keeps the 26 stations in the table order', () => {
    // Order is part of the behaviour, as the first station in range wins. Comparing whole lists
    // also fails on an added, missing or repeated name.
    expect(CENTRAL_STATIONS.map((station) => station.name)).toEqual([
      'Ashdod',
      'BeerSheva',
      'Jerusalem',
      'Ramle',
      'RishonLezion',
      'Arad',
      'Netanya',
      'TelAviv',
      'HazorHaglilit',
      'Eilat',
      'KiryatGat',
      'Ashkelon',
      'Yavne',
      'Rehovot',
      'Modiin',
      'Lod',
      'PetahTikva',
      'Herzliya',
      'KfarSaba',
      'Raanana',
      'Hadera',
      'Afula',
      'Tveria',
      'HaifaLevHamifraz',
      'HaifaHofHacarmel',
      'Carmiel',
    ]);
  });

  // The shifts run north or south, where a degree has the same length everywhere on the sphere, so
  // metres divide by one constant. 199 and 250 fall on either side of the 200 m limit.
  it.each([
    ['150 m north of Jerusalem', 31.789467 + 150 / METRES_PER_DEGREE, 35.203715, 'Jerusalem'],
    ['199 m south of Eilat', 29.556565 - 199 / METRES_PER_DEGREE, 34.952682, 'Eilat'],
    ['250 m north of Eilat', 29.556565 + 250 / METRES_PER_DEGREE, 34.952682, null],
    ['the sea off Tel Aviv', 32.08, 34.6, null],
  ])('%s → %s', (_label, lat, lon, name) => {
    expect(GeoUtils.getNearbyCentralStation(lat, lon)).toBe(name);
  });

  it('a point 250 m from Eilat is more than 200 m from every station', () => {
    const lat = 29.556565 + 250 / METRES_PER_DEGREE;
    // A minimum of 250 over the whole table shows that Eilat is the nearest station, so the null
    // for this point comes from the range limit alone.
    const nearest = Math.min(
      ...CENTRAL_STATIONS.map((s) => GeoUtils.getDistanceFromLatLonInMeters(lat, 34.952682, s.lat, s.lon)),
    );
    expect(nearest).toBeCloseTo(250, 3);
  });
});
