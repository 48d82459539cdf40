// Deforestation alert download: a fixed, reproducible set of points per
// stored area, all inside the state, so the map and its cache can be checked.
import { mulberry32 } from '../src/nucleo/azar';
import { json, type Reply } from './http.ts';

/** Small seeded generator; the same seed always gives the same sequence. */
export function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return mulberry32(h);
}

interface Box { latMin: number; latMax: number; lonMin: number; lonMax: number }

// One box per area, both inside the state: the first area north, the second south.
const AREA_BOXES: [Box, Box] = [
  { latMin: 16.2, latMax: 17.6, lonMin: -93.6, lonMax: -91.0 },
  { latMin: 14.9, latMax: 16.1, lonMin: -92.9, lonMax: -90.7 },
];
const AREA_SIZES: [number, number] = [36, 24];

export interface AlertPoint { lat: number; long: number }

const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

/** The points of area 0 or 1, keyed by the area's own id. */
export function alertPoints(areaIndex: 0 | 1, areaId: string): AlertPoint[] {
  const box = AREA_BOXES[areaIndex];
  const rnd = seededRandom(`glad:${areaId}`);
  return Array.from({ length: AREA_SIZES[areaIndex] }, () => ({
    lat: round5(box.latMin + rnd() * (box.latMax - box.latMin)),
    long: round5(box.lonMin + rnd() * (box.lonMax - box.lonMin)),
  }));
}

/** "YYYY-MM-DD" with a day of one or two digits, and a real calendar date. */
function parseDay(s: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{1,2})$/.exec(s);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : undefined;
}

/** The period "FROM,TO" as two day numbers (ms at UTC midnight), FROM not after TO. */
export function parsePeriod(period: string): { from: number; to: number } | undefined {
  const parts = period.split(',');
  if (parts.length !== 2) return undefined;
  const from = parseDay(parts[0]!);
  const to = parseDay(parts[1]!);
  return from !== undefined && to !== undefined && from <= to ? { from, to } : undefined;
}

const FIXED_PARAMS: Record<string, string> = {
  gladConfirmOnly: 'False',
  aggregate_values: 'False',
  aggregate_by: 'False',
  format: 'json',
};

const error = (status: number, detail: string) => json(status, { errors: [{ status, detail }] });

const DAY_MS = 86_400_000;

export function alertDownload(query: URLSearchParams, areaIds: readonly string[]): Reply {
  for (const [name, value] of Object.entries(FIXED_PARAMS)) {
    if (query.get(name) !== value) return error(400, `${name} must be ${value}`);
  }
  const period = parsePeriod(query.get('period') ?? '');
  if (!period) return error(400, 'period must be two dates YYYY-MM-DD,YYYY-MM-DD, the first not after the second');
  const geostore = query.get('geostore') ?? '';
  const index = areaIds.indexOf(geostore);
  if (index !== 0 && index !== 1) return error(404, `No geostore with id ${geostore}`);
  const days = Math.round((period.to - period.from) / DAY_MS) + 1;
  const rnd = seededRandom(`days:${geostore}`);
  const data = alertPoints(index, geostore).map((p) => {
    const day = new Date(period.from + Math.floor(rnd() * days) * DAY_MS);
    const julian = Math.round((day.getTime() - Date.UTC(day.getUTCFullYear(), 0, 1)) / DAY_MS) + 1;
    return { lat: p.lat, long: p.long, year: day.getUTCFullYear(), julian_day: julian, confidence: 2 };
  });
  return json(200, { data });
}
