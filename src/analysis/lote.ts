// The findings of one parcel without the app, for the office's bulk re-check
// of submitted parcels (`npm run analyze`): every step of the step table, in
// its order, on the layers of one database; the parcel's record holds every
// finding under the name the app gives it (null when none was found).
import { bbox, booleanPointInPolygon } from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { hallazgosIniciales, type Hallazgos } from './estadoAnalisis';
import type { Poligono } from './hallazgos';
import { CapaFaltante, CapaIlegible, type Lector } from './lectura';
import { DEFINICIONES, type DefinicionPaso } from './pasos/tabla';

/** The values found for one parcel; a value not found is null. */
export type Registro = Record<string, unknown>;

/** Every `capas` layer that the steps read: the bulk re-check needs them all before it starts. */
export const capasDelLote = (definiciones: readonly DefinicionPaso[] = DEFINICIONES): string[] =>
  [...new Set(definiciones.flatMap((d) => d.capas))];

/**
 * Runs the steps on one parcel. A missing layer is traced and the step leaves
 * what it leaves in the app; where the app stops the chain with an alert
 * (no forest layer for the municipality) the record says so under "aviso" and
 * the later steps do not run. An unreadable layer of such a step, or an
 * unexpected error, is thrown: the parcel gets an error line. `desde` gives
 * findings of steps not in `definiciones` (a part of the table run alone).
 */
export async function analizaParcela(
  parcela: Poligono, lee: Lector, traza: (linea: string) => void = () => undefined,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES, desde: Partial<Hallazgos> = {},
): Promise<Registro> {
  const h: Hallazgos = { ...hallazgosIniciales(), ...desde };
  let aviso: string | undefined;
  for (const d of definiciones) {
    traza(d.nombre);
    try {
      const r = await d.hallazgo(parcela, h, lee);
      r.consola.forEach(traza);
      Object.assign(h, r.campos);
    } catch (e) {
      if (!(e instanceof CapaFaltante || e instanceof CapaIlegible)) throw e;
      if (d.detiene && e instanceof CapaIlegible) throw e;
      traza(e.message);
      Object.assign(h, d.siFalla.campos);
      if (d.detiene) {
        aviso = d.detiene.sinCapa;
        break;
      }
    }
  }
  const registro: Registro = {};
  for (const d of definiciones) for (const c of d.escribe) registro[c] = h[c] ?? null;
  if (aviso !== undefined) registro.aviso = aviso;
  return registro;
}

/**
 * A parcel's group for sharing out a bulk run: the index of the municipality
 * whose outline holds the parcel's first corner, or -1 (no such municipality,
 * or not a polygon). Parcels of one group read the same forest-frontier
 * layer, so one thread analysing them all decodes it once. Only a hint for
 * the scheduling: a parcel across a boundary may read another layer, and its
 * findings do not depend on its group.
 */
export function agrupador(municipios: readonly Feature[]): (parcela: unknown) => number {
  const areas = municipios.map((f, i) => ({ i, f, caja: bbox(f) }))
    .filter(({ f }) => f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon') as
    Array<{ i: number; f: Feature<Polygon | MultiPolygon>; caja: number[] }>;
  return (parcela) => {
    const esquina = (parcela as { geometry?: { coordinates?: unknown[][] } } | null)?.geometry?.coordinates?.[0]?.[0];
    if (!Array.isArray(esquina)) return -1;
    const [x, y] = esquina as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return -1;
    for (const { i, f, caja } of areas) {
      if (x < caja[0]! || y < caja[1]! || x > caja[2]! || y > caja[3]!) continue;
      if (booleanPointInPolygon([x, y], f)) return i;
    }
    return -1;
  };
}
