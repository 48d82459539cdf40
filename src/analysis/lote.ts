// The findings of one parcel without the app, for the office's bulk re-check
// of submitted parcels (`npm run analyze`): every step of the step table, in
// its order, on the layers of one database; the parcel's record holds every
// finding under the name the app gives it (null when none was found).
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
