// Route names in rider order: by number, then by the letters after it
// ("5" < "5א" < "18" < "120"), names without a number last.
const collator = new Intl.Collator('he', { numeric: true, sensitivity: 'base' });

export function compareRouteNames(a: string, b: string): number {
  const na = /^\d+/.exec(a);
  const nb = /^\d+/.exec(b);
  if (na && nb) {
    const d = Number(na[0]) - Number(nb[0]);
    if (d !== 0) return d;
  } else if (na) return -1;
  else if (nb) return 1;
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
