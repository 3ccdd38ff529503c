// The words of stop names, sorted, for search by the beginnings of words.

/** Words of a stop name or a search text, lower case, punctuation dropped. */
export function words(s: string): string[] {
  return s
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

export class StopWords {
  /** Every word of the stops' names, sorted, and the stops of each. */
  private readonly tokens: string[] = [];
  private readonly tokenStops: number[][] = [];

  constructor(names: string[], stops: number[]) {
    const map = new Map<string, Set<number>>();
    for (const idx of stops) {
      for (const w of words(names[idx]!)) {
        let s = map.get(w);
        if (!s) map.set(w, (s = new Set()));
        s.add(idx);
      }
    }
    for (const t of [...map.keys()].sort()) {
      this.tokens.push(t);
      this.tokenStops.push([...map.get(t)!]);
    }
  }

  /** Stops whose name has a word starting with each word of the text. */
  matching(text: string): number[] {
    const query = words(text);
    if (query.length === 0) return [];
    let result: Set<number> | undefined;
    for (const w of query) {
      const hit = new Set<number>();
      let lo = 0;
      let hi = this.tokens.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.tokens[mid]! < w) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < this.tokens.length && this.tokens[i]!.startsWith(w); i++)
        for (const s of this.tokenStops[i]!) hit.add(s);
      result = result ? new Set([...result].filter((s) => hit.has(s))) : hit;
      if (result.size === 0) break;
    }
    return [...(result ?? [])];
  }
}
