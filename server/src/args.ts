// Minimal --name value / --name=value flags, with environment fallbacks.
export function parseArgs(argv: string[], known: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') continue;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m || !known.includes(m[1]!))
      throw new Error(`unknown option ${a}; options: ${known.map((k) => '--' + k).join(' ')}`);
    let v = m[2];
    if (v === undefined) {
      v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new Error(`--${m[1]} needs a value`);
      i++;
    }
    out.set(m[1]!, v);
  }
  return out;
}

export function portValue(s: string): number {
  const p = Number(s);
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`bad port ${s}`);
  return p;
}
