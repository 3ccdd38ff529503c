// Texts shown to the rider. Pure functions of their input; only
// formatArrivalClock also reads the local clock.

const METRE = 'מטר';
/** ק, an ASCII double quote, מ. */
const KILOMETRE = 'ק"מ';

/** A distance in kilometres (number or numeric text). */
export function formatDistance(distance: number | string): string {
  const km = Number(distance);
  // The switch is on the unrounded value: 0.9976 km is "1000 מטר", not "1.0 ק"מ".
  if (km < 1) {
    const metres = Math.round((km * 1000) / 5) * 5;
    return `${metres} ${METRE}`;
  }
  return `${(Math.round(km * 10) / 10).toFixed(1)} ${KILOMETRE}`;
}

/**
 * A leading letter moves to the end (א12 reads 12א); a name starting with a
 * digit or white space stays as it is.
 */
export function formatRouteName(routeName: string): string {
  const [first] = routeName;
  if (first === undefined || /^[0-9\s]$/.test(first)) return routeName;
  return routeName.slice(first.length) + first;
}

const TEL_AVIV_YAFO = 'תל אביב יפו';
const TEL_AVIV = 'תל אביב';

/** Only the exact form of the name is shortened. */
export function formatCityName(city: string): string {
  return city === TEL_AVIV_YAFO ? TEL_AVIV : city;
}

const STOP_NAME_PREFIXES = ['תחנה', 'תחנת', 'מסוף'];
const STOP_OF = 'תחנת ';

/** Puts "תחנת " before a name that does not already say it is a stop. */
export function formatStopName(stopName: string): string {
  return STOP_NAME_PREFIXES.some((prefix) => stopName.startsWith(prefix)) ? stopName : STOP_OF + stopName;
}

/**
 * The local clock time of an arrival m minutes from now, "H:MM". Minute 1
 * reads as :00 and minute 59 as the next full hour, since the minutes are
 * only estimates anyway.
 */
export function formatArrivalClock(minutes: number): string {
  const arrival = new Date(Date.now() + minutes * 60000);
  let hour = arrival.getHours();
  let minute = arrival.getMinutes();
  if (minute === 1) {
    minute = 0;
  } else if (minute === 59) {
    minute = 0;
    hour = (hour + 1) % 24;
  }
  return `${hour}:${String(minute).padStart(2, '0')}`;
}
