// Content coding by the client's Accept-Encoding: the highest q wins, ties go
// to the smaller coding; `*` stands only for the codings the header does not
// name; q=0 means not acceptable, for `identity` too.

/** The codings kept for the app's files, ours first when the client rates them alike. */
export type Coding = 'br' | 'gzip';

const PREFERENCE = ['br', 'gzip', 'identity'] as const;
type Candidate = (typeof PREFERENCE)[number];

/** A qvalue as the grammar allows: 0 to 1, at most three decimals; anything else is not one. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The q of each coding the header names (`x-gzip` as `gzip`), the first listing of a coding counting. */
function ratings(accept: string): Map<string, number> {
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let value = 1;
    let valid = true;
    for (const p of params) {
      const eq = p.indexOf('=');
      if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const v = p.slice(eq + 1).trim();
      if (QVALUE.test(v)) value = Number(v);
      else valid = false;
    }
    // A listing we cannot read says nothing we can act on.
    if (!valid) continue;
    const coding = name === 'x-gzip' ? 'gzip' : name;
    if (!q.has(coding)) q.set(coding, value);
  }
  return q;
}

/**
 * The coding to send: `br`, `gzip`, or undefined for the bytes as they are.
 * Without the header, or when nothing listed is acceptable, the bytes go as
 * they are (a 406 would leave the rider with no page at all).
 */
export function negotiateEncoding(accept: string | undefined): Coding | undefined {
  if (accept === undefined || accept.trim() === '') return undefined;
  const q = ratings(accept);
  const star = q.get('*');
  let best: Candidate | undefined;
  let bestQ = 0;
  for (const c of PREFERENCE) {
    // identity is acceptable unless refused, but an unlisted one ranks below any coding asked for.
    const rated = q.get(c) ?? star ?? (c === 'identity' ? Number.MIN_VALUE : 0);
    if (rated > bestQ) {
      best = c;
      bestQ = rated;
    }
  }
  return best === 'identity' ? undefined : best;
}
