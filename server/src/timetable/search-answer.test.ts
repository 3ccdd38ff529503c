// Search answers made from each stop's fragments, against answers written out
// in full from a scan of every stop: the same text and the same bytes.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { greatCircleKm } from '../../../common/great-circle';
import { kmSize, writeKm } from './answer-bytes';
import type { JsonText } from './answer-text';
import { StopIndex } from './stop-index';

interface Row {
  idx: number;
  stop_id: string;
  code: string;
  name: string;
  city: string;
  address: string;
  lat: number;
  lon: number;
  routes: string;
  toward: string;
}

/**
 * A dense town, a village and a street; names in Hebrew, with quotes,
 * backslashes, a character outside the basic plane and control-free
 * oddities JSON must escape; some stops without a boarding line, some sharing
 * a position.
 */
function fixtureRows(): Row[] {
  let seed = 2024;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const names = ['הרצל/בן גוריון', 'ת. מרכזית "החדשה"', 'Back\\slash', 'שוק 🚌', 'Tab\u2028line', "O'Hara"];
  const rows: Row[] = [];
  const add = (lat: number, lon: number) => {
    const i = rows.length;
    rows.push({
      idx: i,
      stop_id: `s${i}`,
      code: String(10000 + i),
      name: `${names[i % names.length]!} ${i}`,
      city: i % 2 ? 'יבנה' : 'תל אביב יפו',
      address: i % 5 ? `רחוב ${i}` : '',
      lat,
      lon,
      routes: i % 9 === 4 ? '[]' : JSON.stringify([String(i % 30), `${i % 7}א`]),
      toward: i % 9 === 4 ? '' : names[(i + 3) % names.length]!,
    });
  };
  for (let i = 0; i < 500; i++) add(32.08 + (rnd() - 0.5) * 0.05, 34.78 + (rnd() - 0.5) * 0.05);
  for (let i = 0; i < 60; i++) add(31.87 + (rnd() - 0.5) * 0.02, 34.74 + (rnd() - 0.5) * 0.02);
  for (let i = 0; i < 40; i++) add(31.95, 34.6 + i * 0.003);
  for (let i = 0; i < 8; i++) {
    const lat = 32.06 + i * 0.002;
    add(lat, 34.79);
    add(lat, 34.79);
  }
  return rows;
}

function indexOf(rows: Row[]): StopIndex {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE stop (idx INTEGER PRIMARY KEY, stop_id TEXT, code TEXT, name TEXT, city TEXT, address TEXT, lat REAL, lon REAL, routes TEXT, toward TEXT)',
  );
  const insert = db.prepare(
    'INSERT INTO stop VALUES (@idx, @stop_id, @code, @name, @city, @address, @lat, @lon, @routes, @toward)',
  );
  for (const r of rows) insert.run(r);
  const index = new StopIndex(db);
  db.close();
  return index;
}

/** The answer as JSON.stringify writes it, from every boarding stop's distance, ties by index. */
function expectedAnswer(rows: Row[], lat: number, lon: number, k: number, dst?: Map<number, [string, string]>) {
  const near = rows
    .filter((r) => r.routes !== '[]')
    .map((r) => ({ r, d: greatCircleKm(lat, lon, r.lat, r.lon) }))
    .sort((a, b) => a.d - b.d || a.r.idx - b.r.idx)
    .slice(0, k);
  const stops = near.map(({ r, d }) => ({
    id: r.stop_id,
    code: r.code,
    name: r.name,
    city: r.city,
    address: r.address,
    lat: r.lat,
    lon: r.lon,
    distance: Math.round(d * 1000) / 1000,
    routes: JSON.parse(r.routes) as string[],
    toward: r.toward,
    ...(dst?.has(r.idx) ? { dst: dst.get(r.idx)![0], dst_city: dst.get(r.idx)![1] } : {}),
  }));
  return { near, text: JSON.stringify({ stops, route: dst ? 'קו "5"' : '' }) };
}

const rows = fixtureRows();
const index = indexOf(rows);
const boarding = rows.filter((r) => r.routes !== '[]').length;

describe('search answers', () => {
  it('at many positions and counts: the text and the bytes of a full scan written out', () => {
    let seed = 77;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const made: [JsonText, string][] = [];
    for (let i = 0; i < 600; i++) {
      // In the town, the village, along the street, between them, and far off.
      const where = i % 5;
      const lat = [32.08, 31.87, 31.95, 31.6, 10][where]! + (rnd() - 0.5) * [0.06, 0.03, 0.01, 0.5, 60][where]!;
      const lon = [34.78, 34.74, 34.66, 34.7, 20][where]! + (rnd() - 0.5) * [0.06, 0.03, 0.12, 0.5, 120][where]!;
      const k = [1, 2, 15, 16, 50, 51, 120, boarding - 1][i % 8]!;
      const answer = index.searchAnswer(index.nearest(lat, lon, k), '');
      const expected = expectedAnswer(rows, lat, lon, k).text;
      expect(answer.text, `${lat},${lon} k=${k}`).toBe(expected);
      made.push([answer, expected]);
    }
    // Checked once all are made: no answer's bytes were written over by a later one.
    for (const [answer, expected] of made) expect(answer.utf8().equals(Buffer.from(expected))).toBe(true);
  });

  it('at a shared position, ties by stop index; with destinations, their fields close each item', () => {
    const lat = 32.064;
    const lon = 34.79;
    const near = index.nearest(lat, lon, 6);
    expect(near[0]!.d).toBe(near[1]!.d);
    expect(near[0]!.idx).toBeLessThan(near[1]!.idx);
    const dst = new Map<number, [string, string]>(
      near.filter((_, i) => i % 2 === 0).map((n, i) => [n.idx, [`יעד "${i}"\\`, i ? 'רמלה' : '']]),
    );
    const answer = index.searchAnswer(near, 'קו "5"', dst);
    const expected = expectedAnswer(rows, lat, lon, 6, dst);
    expect(near.map((n) => n.idx)).toEqual(expected.near.map((n) => n.r.idx));
    expect(answer.text).toBe(expected.text);
    expect(answer.utf8().equals(Buffer.from(expected.text))).toBe(true);
    // Names JSON writes six bytes a character for, long enough to need a buffer of their own.
    const odd = new Map<number, [string, string]>([[near[1]!.idx, ['\u0001'.repeat(6000), '\ud800'.repeat(2000)]]]);
    const oddAnswer = index.searchAnswer(near, 'קו "5"', odd);
    expect(oddAnswer.text).toBe(expectedAnswer(rows, lat, lon, 6, odd).text);
  });

  it('no stops gives an empty list', () => {
    const answer = index.searchAnswer([], '');
    expect(answer.text).toBe('{"stops":[],"route":""}');
    expect(answer.utf8().toString()).toBe(answer.text);
  });

  it('an answer too large for the slab has bytes of its own; the answers around it stay whole', () => {
    const before = index.searchAnswer(index.nearest(31.87, 34.74, 15), '');
    const answer = index.searchAnswer(index.nearest(32.08, 34.78, boarding - 1), '');
    const after = index.searchAnswer(index.nearest(31.95, 34.66, 15), '');
    expect(answer.utf8().length).toBeGreaterThan(64 << 10);
    expect(answer.utf8().equals(Buffer.from(expectedAnswer(rows, 32.08, 34.78, boarding - 1).text))).toBe(true);
    expect(before.text).toBe(expectedAnswer(rows, 31.87, 34.74, 15).text);
    expect(after.text).toBe(expectedAnswer(rows, 31.95, 34.66, 15).text);
  });
});

describe('distances in km', () => {
  it('print as the number does', () => {
    const metres: number[] = [];
    for (let m = 0; m <= 30000; m++) metres.push(m);
    let seed = 5;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i++) metres.push(Math.floor(rnd() * 2.1e7));
    // Round thousands, the largest distance on the earth, and values no distance takes.
    metres.push(1000, 10000, 100000, 1e6, 20015087, 99999999, 1e8, 1e21, 123456789012, -0, 0.5, NaN, Infinity);
    const bytes = Buffer.alloc(64);
    for (const m of metres) {
      const expected = String(m / 1000);
      const end = writeKm(bytes, 3, m);
      expect(bytes.toString('latin1', 3, end), String(m)).toBe(expected);
      // Known ahead for every whole number of metres a distance can be.
      const size = kmSize(m);
      if (Number.isInteger(m) && m >= 0 && m < 1e8) expect(size, String(m)).toBe(expected.length);
      else expect(size, String(m)).toBeUndefined();
    }
  });
});
