// The office's own look at a parcel: the app's findings run again, through the
// bulk command's engine, on the office's current layers, and compared with
// what the app sent.
import { analizaLote, lectorDeBase } from '../src/nodo/analisisLote';
import type { Lector } from '../src/analysis/lectura';
import type { Registro } from '../src/analysis/lote';
import { DEFINICIONES } from '../src/analysis/pasos/tabla';
import type { Almacen, Revision } from './almacen/tipos';
import type { Subida } from './registros';

/** The findings the upload record carries, by their record key. */
export const CAMPOS_COMPARADOS = ['region', 'uga', 'anp', 'zonificacion', 'incendios'] as const;

// The app sends a field's own name while its finding is missing ("region", "uga", ...).
const comoEnviado = (campo: string, v: string) => (v === campo ? '' : v);
const comoHallado = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What the findings of today say about a parcel, against what was sent. */
export function comparaHallazgos(subida: Subida, registro: Registro, cuando: string): Revision {
  if ('error' in registro) {
    return { cuando, diferencias: [], forestal: null, politica: null, error: String(registro.error) };
  }
  const diferencias = CAMPOS_COMPARADOS
    .map((campo) => ({ campo, enviado: comoEnviado(campo, subida[campo]), hallado: comoHallado(registro[campo]) }))
    .filter((d) => d.enviado !== d.hallado);
  const { AFT, areaT } = registro as { AFT?: unknown; areaT?: unknown };
  const forestal = typeof AFT === 'number' && typeof areaT === 'number' && areaT > 0 ? Math.min(1, AFT / areaT) : null;
  const politica = typeof registro.PolUga === 'string'
    ? (registro.PolUga.split(',').map((s) => s.trim()).find((s) => s !== '' && s !== 'null') ?? null)
    : null;
  return { cuando, diferencias, forestal, politica, error: null };
}

export interface Revisor {
  /** Re-checks the parcels of these keys and stores each result; gives the keys whose findings differ. */
  revisa(claves: readonly string[]): Promise<{ revisadas: number; distintas: string[] }>;
}

export function creaRevisor(almacen: Almacen, layersDb: string, ahora: () => Date = () => new Date()): Revisor {
  // The layers are read and decoded once per process, on first use.
  let capas: Promise<Lector> | undefined;
  return {
    async revisa(claves) {
      capas ??= lectorDeBase(layersDb, DEFINICIONES);
      const c = await capas.catch((e: unknown) => {
        capas = undefined;
        throw e;
      });
      const parcelas = (await Promise.all(claves.map((k) => almacen.parcela(k)))).filter((p) => p !== undefined);
      const rasgos = parcelas.map((p) => (p.geojson ? (JSON.parse(p.geojson) as unknown) : null));
      const distintas: string[] = [];
      let i = 0;
      for await (const registro of analizaLote(rasgos, c)) {
        const p = parcelas[i++]!;
        const r = comparaHallazgos(p.subida, registro, ahora().toISOString());
        await almacen.ponRevision(p.clave, r);
        if (r.diferencias.length) distintas.push(p.clave);
      }
      return { revisadas: parcelas.length, distintas };
    },
  };
}
