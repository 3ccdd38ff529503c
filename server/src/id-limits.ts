// What a feed id or route name may be for a request to name it. The importer
// refuses what breaks these and the request checks use the same ones, so every
// stop and line kept can be asked for.

/** Stop ids, stop codes and dirs: 1 to this many UTF-16 units once decoded. */
export const MAX_ID = 64;
/**
 * Route names (the first half of a line key). Room for the long names of
 * feeds that leave route_short_name empty, such as train lines.
 */
export const MAX_ROUTE = 128;

// Control characters are what this pattern looks for.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f]/;

/** Control characters together with white space, as a route name reads them: one space. */
// eslint-disable-next-line no-control-regex
export const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]+/g;
