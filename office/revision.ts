// The office's own look at a parcel: the app's findings run again, through the
// bulk command's engine, on the office's current layers, and compared with
// what the app sent.
import { analizaUna, lectorDeBase } from '../src/nodo/analisisLote';
import { MENSAJE_SIN_CAPA } from '../src/analysis/hallazgos/forestal';
import { claveForestal } from '../src/nucleo/texto';
import type { CapasOficina } from './capasForestales';
import type { Lector } from '../src/analysis/lectura';
import type { Registro } from '../src/analysis/lote';
import { DEFINICIONES, hallazgosDelFormulario } from '../src/analysis/pasos/tabla';
import { CAMPOS_SUBIDA } from '../src/nucleo/registroSubida';
import type { Almacen, Revision } from './almacen/tipos';
import { tipoAnalisis, type Subida, type TipoAnalisis } from './registros';

const escritos = new Set<string>(DEFINICIONES.flatMap((d) => d.escribe));

/**
 * The record's keys that hold a finding, with the finding's name and the
 * placeholder the phone sends while that finding is missing (a placeholder is
 * not a finding: it reads as none).
 */
export const CAMPOS_COMPARADOS = CAMPOS_SUBIDA.flatMap((c) =>
  (c.fuente.de === 'parcela' && 'marcador' in c.fuente && escritos.has(c.fuente.memoria)
    ? [{ campo: c.clave, hallazgo: c.fuente.memoria, marcador: c.fuente.marcador }] : []));

/** The finding keys a record of this analysis really carries: those its form's chain found. */
export const comparadosDe = (tipo: TipoAnalisis) => {
  const carga = hallazgosDelFormulario(tipo) as ReadonlySet<string>;
  return CAMPOS_COMPARADOS.filter((c) => carga.has(c.hallazgo));
};

const comoHallado = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What the findings of today say about a parcel, against what was sent. */
export function comparaHallazgos(subida: Subida, registro: Registro, cuando: string): Revision {
  if ('error' in registro) {
    return { cuando, diferencias: [], forestal: null, politica: null, error: String(registro.error) };
  }
  const diferencias = comparadosDe(tipoAnalisis(subida))
    .map(({ campo, hallazgo, marcador }) => {
      const v = String(subida[campo] ?? '');
      return { campo, enviado: v === marcador ? '' : v, hallado: comoHallado(registro[hallazgo]) };
    })
    .filter((d) => d.enviado !== d.hallado);
  const { AFT, ABT, ARlibre, areaT } = registro as { AFT?: unknown; ABT?: unknown; ARlibre?: unknown; areaT?: unknown };
  const forestal = typeof AFT === 'number' && typeof areaT === 'number' && areaT > 0 ? Math.min(1, AFT / areaT) : null;
  const areas = [areaT, AFT, ABT, ARlibre].every((v) => typeof v === 'number')
    ? { total: areaT as number, forestal: AFT as number, amortiguamiento: ABT as number, libre: ARlibre as number } : null;
  const politica = typeof registro.PolUga === 'string'
    ? (registro.PolUga.split(',').map((s) => s.trim()).find((s) => s !== '' && s !== 'null') ?? null)
    : null;
  return { cuando, diferencias, forestal, politica, error: null, areas };
}

/** Today's findings of parcel polygons (GeoJSON features, or null for none), in order, and the lines worth logging. */
export interface Analista {
  analiza(rasgos: readonly unknown[]): Promise<{ registros: Registro[]; lineas: string[] }>;
  cierra(): Promise<void>;
}

/**
 * The bulk command's engine over the settings' layers database, or over the
 * office's own (`capas`), which also fetches the forest layer of a parcel's
 * municipality the first time a parcel needs it.
 */
export function creaAnalista(layersDb: string, capas?: () => Promise<CapasOficina>): Analista {
  // The layers are read and decoded once per process, on first use.
  let listo: Promise<{ lector: Lector; capas?: CapasOficina }> | undefined;
  const abre = async () => {
    if (!capas) return { lector: await lectorDeBase(layersDb, DEFINICIONES) };
    const c = await capas();
    return { lector: await lectorDeBase(layersDb, DEFINICIONES, c.lecturas), capas: c };
  };
  return {
    async analiza(rasgos) {
      listo ??= abre();
      const { lector, capas: c } = await listo.catch((e: unknown) => {
        listo = undefined;
        throw e;
      });
      const registros: Registro[] = [];
      const lineas: string[] = [];
      for (const [i, rasgo] of rasgos.entries()) {
        let registro = await analizaUna(i, rasgo, lector);
        // The municipality's forest layer, fetched once, and the parcel analysed with it.
        if (c && registro.aviso === MENSAJE_SIN_CAPA && typeof registro.NomMun === 'string') {
          const clave = claveForestal(registro.NomMun);
          const traida = await c.trae(clave);
          if (traida.ok) registro = await analizaUna(i, rasgo, lector);
          else lineas.push(`capa forestal ${clave}: ${traida.motivo}`);
        }
        registros.push(registro);
      }
      return { registros, lineas };
    },
    async cierra() {
      const abierto = await listo?.catch(() => undefined);
      listo = undefined;
      abierto?.capas?.cierra();
    },
  };
}

export interface Revisor {
  /**
   * Re-checks the parcels of these keys and stores each result (marked with
   * the queue's job `trabajo`, when one runs it); gives the keys whose findings differ.
   */
  revisa(claves: readonly string[], trabajo?: string): Promise<{ revisadas: number; distintas: string[] }>;
}

/**
 * The re-check: each parcel's current version read, analysed (`analista`:
 * here, by default, or in a worker thread), compared and stored as of that
 * version; one stored since in its place keeps its own findings.
 */
export function creaRevisor(almacen: Almacen, layersDb: string, ahora: () => Date = () => new Date(), capas?: () => Promise<CapasOficina>,
  registra: (linea: string) => void = () => undefined, analista: Analista = creaAnalista(layersDb, capas)): Revisor {
  return {
    async revisa(claves, trabajo) {
      const parcelas = (await Promise.all(claves.map((k) => almacen.parcela(k)))).filter((p) => p !== undefined);
      const { registros, lineas } = await analista.analiza(parcelas.map((p) => (p.geojson ? (JSON.parse(p.geojson) as unknown) : null)));
      lineas.forEach(registra);
      const distintas: string[] = [];
      let revisadas = 0;
      for (const [i, p] of parcelas.entries()) {
        const r: Revision = { ...comparaHallazgos(p.subida, registros[i]!, ahora().toISOString()), version: p.version, ...(trabajo ? { trabajo } : {}) };
        if (!(await almacen.ponRevision(p.clave, r))) continue;
        revisadas++;
        if (r.diferencias.length) distintas.push(p.clave);
      }
      return { revisadas, distintas };
    },
  };
}
