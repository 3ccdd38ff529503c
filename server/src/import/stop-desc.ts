// Israeli feeds put street, city, platform and floor into stop_desc as
// labelled parts with uneven spacing: " רחוב:הדרור 6 עיר: יבנה רציף:   קומה:  ".
export interface StopDesc {
  street: string;
  city: string;
  platform: string;
  floor: string;
}

const LABELS: Record<string, keyof StopDesc> = {
  רחוב: 'street',
  עיר: 'city',
  רציף: 'platform',
  קומה: 'floor',
};

const LABEL_RE = /(רחוב|עיר|רציף|קומה)\s*:/g;

export function parseStopDesc(desc: string | undefined): StopDesc | undefined {
  if (!desc) return undefined;
  const marks: { key: keyof StopDesc; start: number; end: number }[] = [];
  for (const m of desc.matchAll(LABEL_RE)) {
    marks.push({ key: LABELS[m[1]!]!, start: m.index!, end: m.index! + m[0].length });
  }
  if (marks.length === 0) return undefined;
  const out: StopDesc = { street: '', city: '', platform: '', floor: '' };
  for (let i = 0; i < marks.length; i++) {
    const stop = i + 1 < marks.length ? marks[i + 1]!.start : desc.length;
    out[marks[i]!.key] = desc.slice(marks[i]!.end, stop).replace(/\s+/g, ' ').trim();
  }
  return out;
}
