// The database operations of the app: each one is one transaction. They are
// written over an executor so the same code runs on the worker in the browser
// and on an in-memory database in the Node tests.
import { SIN_FOTO } from '../foto';
import { COLUMNAS_POLIGONO, COLUMNAS_SIN_FOTO, type ColumnaPoligono, type Fila, type Transaccion, type Valor } from './sentencias';

export type Ejecutor = (tx: Transaccion) => Promise<Fila[][]>;

export type FilaPoligono = Record<ColumnaPoligono, string>;
/** A stored parcel without its photo (the exports and the shared report need none). */
export type FilaSinFoto = Omit<FilaPoligono, 'foto'>;

export interface Perfil {
  nombre: string;
  apellido01: string;
  apellido02: string;
  institucion: string;
  municipio: string;
  clave: string;
  correo: string;
}

/** Findings written back into a parcel's row after an analysis. */
export interface ResultadosAnalisis {
  region: string;
  uga: string;
  anp: string;
  zonificacion: string;
  incendios: string;
}

/** The two photo columns of a parcel's row: the photo flag and the photo. */
export interface FotoParcela {
  municipio1: string;
  foto: string;
}

/** A stored parcel as its list shows it: the photo itself is read when it is shown. */
export interface ParcelaListada {
  clavePoligono: string;
  poligono: string;
  conFoto: boolean;
}

/** A row of a page of the lists: a stored parcel with its row number, which the next page starts after. */
export interface ParcelaEnPagina extends ParcelaListada {
  fila: number;
}

/**
 * Every page of `pagina` in turn, `tamano` rows each, until one comes back
 * short: the lists show the first rows while the rest are still being read.
 */
export async function* porPaginas<F extends { fila: number }>(
  pagina: (despuesDe: number, cuantas: number) => Promise<F[]>, tamano: number,
): AsyncGenerator<F[]> {
  let despuesDe = 0;
  for (;;) {
    const filas = await pagina(despuesDe, tamano);
    if (filas.length) yield filas;
    if (filas.length < tamano) return;
    despuesDe = filas[filas.length - 1]!.fila;
  }
}

const texto = (v: Valor | undefined): string => (v === null || v === undefined ? '' : String(v));

function primeraColumna(filas: Fila[] | undefined, columna: string): string | undefined {
  const fila = filas?.[0];
  return fila ? texto(fila[columna]) : undefined;
}

/** A forest layer as leeFormaKestro gives it. */
export type FormaOTexto = { forma: Uint8Array } | { texto: string };

const filaPoligono = (f: Fila): FilaPoligono =>
  Object.fromEntries(COLUMNAS_POLIGONO.map((c) => [c, texto(f[c])])) as FilaPoligono;

export interface OpcionesOperaciones {
  /**
   * Told after every write of a municipality's forest row, whether it
   * succeeded or not, so that whoever keeps something derived from it forgets it.
   */
  alEscribirKestro?: (nombre: string) => void;
}

/** A `capas` layer as leeFormaCapa gives it. */
export type FormaCapaOTexto = { forma: Uint8Array; huella: string } | { texto: string };

type NombreSentencia = Transaccion['sentencias'][number]['nombre'];

/** The statements of each kind of derived form: read it, remove it, make it, and read the text. */
const FORMAS = {
  kestro: { lee: 'leeFormaKestro', borra: 'borraFormaKestro', inserta: 'insertaFormaKestro', texto: 'leeKestro' },
  capas: { lee: 'leeFormaCapa', borra: 'borraFormaCapa', inserta: 'insertaFormaCapa', texto: 'leeCapa' },
} as const satisfies Record<string, Record<'lee' | 'borra' | 'inserta' | 'texto', NombreSentencia>>;

export function creaOperaciones(ejecuta: Ejecutor, opciones: OpcionesOperaciones = {}) {
  const lee = (nombre: Transaccion['sentencias'][number]['nombre'], valores: Valor[] = []) =>
    ejecuta({ soloLectura: true, sentencias: [{ nombre, valores }] }).then((r) => r[0] ?? []);
  /**
   * A layer's derived form when one made from the stored text exists, else
   * made now from the text and stored (once); the text itself only when it is
   * not a readable layer. Undefined when the layer is not stored.
   */
  const leeForma = async (s: (typeof FORMAS)[keyof typeof FORMAS], nombre: string): Promise<FormaCapaOTexto | undefined> => {
    let fila = (await lee(s.lee, [nombre]))[0];
    if (!fila) return undefined;
    if (fila.vigente !== 1) {
      const r = await ejecuta({
        soloLectura: false,
        sentencias: [
          { nombre: s.borra, valores: [nombre] },
          { nombre: s.inserta, valores: [nombre] },
          { nombre: s.lee, valores: [nombre] },
        ],
      });
      fila = r[2]?.[0];
      if (!fila) return undefined;
    }
    if (fila.forma instanceof Uint8Array) return { forma: fila.forma, huella: texto(fila.huella) };
    const t = primeraColumna(await lee(s.texto, [nombre]), 'topojson');
    return t === undefined ? undefined : { texto: t };
  };
  const escribe = (...sentencias: Transaccion['sentencias']) =>
    ejecuta({ soloLectura: false, sentencias }).then(() => undefined);

  return {
    /** The installation probe: rows of GRUPOS (their content does not matter). */
    leeGrupos: () => lee('leeGrupos'),

    /** The first stored layer text of a key, or undefined. */
    leeCapa: async (nombre: string) => primeraColumna(await lee('leeCapa', [nombre]), 'topojson'),
    insertaCapa: (id: string, nombre: string, topojson: string) =>
      escribe({ nombre: 'insertaCapa', valores: [id, nombre, topojson] }),
    /** How many rows a layer key has (a download adds one each time). */
    cuentaCapa: async (nombre: string) => Number((await lee('cuentaCapa', [nombre]))[0]?.n ?? 0),

    nombresKestro: async () => (await lee('nombresKestro')).map((f) => texto(f.nombre)),
    /** The keys of the forest layers stored last, the last first. */
    ultimasKestro: async (cuantas: number) => (await lee('ultimasKestro', [cuantas])).map((f) => texto(f.nombre)),
    leeKestro: async (nombre: string) => primeraColumna(await lee('leeKestro', [nombre]), 'topojson'),
    /**
     * Replaces a municipality's forest layer and its derived form: the delete,
     * the insert and the new form go together.
     */
    guardaKestro: async (nombre: string, topojson: string): Promise<void> => {
      try {
        await escribe(
          { nombre: 'borraKestro', valores: [nombre] },
          { nombre: 'insertaKestro', valores: [nombre, topojson] },
          { nombre: 'borraFormaKestro', valores: [nombre] },
          { nombre: 'insertaFormaKestro', valores: [nombre] },
        );
      } finally {
        opciones.alEscribirKestro?.(nombre);
      }
    },
    /**
     * A municipality's forest layer ready to analyse: its derived form when
     * one made from the stored text exists, else made now from the text and
     * stored (once); the text itself only when it is not a readable layer.
     * Undefined when the municipality has no layer.
     */
    leeFormaKestro: async (nombre: string): Promise<FormaOTexto | undefined> => {
      const leida = await leeForma(FORMAS.kestro, nombre);
      return leida && ('forma' in leida ? { forma: leida.forma } : leida);
    },
    /** A `capas` layer ready for the findings, as leeFormaKestro gives a forest layer, with its text's fingerprint beside its form. */
    leeFormaCapa: (nombre: string): Promise<FormaCapaOTexto | undefined> => leeForma(FORMAS.capas, nombre),
    /** The keys of the `capas` layers stored. */
    nombresCapas: async () => (await lee('nombresCapas')).map((f) => texto(f.nombre)),
    /** Makes the derived form of a `capas` layer when it has none made from its text by this version; true when it has one then. */
    preparaFormaCapa: async (nombre: string): Promise<boolean> => {
      const leida = await leeForma(FORMAS.capas, nombre);
      return leida !== undefined && 'forma' in leida;
    },

    insertaPoligono: (fila: FilaPoligono) =>
      escribe({ nombre: 'insertaPoligono', valores: COLUMNAS_POLIGONO.map((c) => fila[c]) }),
    /** Every column of every parcel, photos included. */
    leePoligonos: async (): Promise<FilaPoligono[]> => (await lee('leePoligonos')).map(filaPoligono),
    /** Every column of the first row of a key, its photo included, or undefined. */
    leeFilaPoligono: async (clave: string): Promise<FilaPoligono | undefined> => {
      const f = (await lee('leeFilaPoligono', [clave]))[0];
      return f ? filaPoligono(f) : undefined;
    },
    listaPoligonos: async (): Promise<ParcelaListada[]> =>
      (await lee('listaPoligonos', [SIN_FOTO])).map((f) => ({
        clavePoligono: texto(f.clavePoligono), poligono: texto(f.poligono), conFoto: f.conFoto === 1,
      })),
    /** Up to `cuantas` parcels as the lists show them, after row number `despuesDe` (0: from the first). */
    paginaPoligonos: async (despuesDe: number, cuantas: number): Promise<ParcelaEnPagina[]> =>
      (await lee('paginaPoligonos', [SIN_FOTO, SIN_FOTO, despuesDe, cuantas])).map((f) => ({
        fila: Number(f.fila), clavePoligono: texto(f.clavePoligono), poligono: texto(f.poligono), conFoto: f.conFoto === 1,
      })),
    /** The whole rows of these row numbers, in one transaction; undefined where a row is gone. */
    leeFilasPorNumero: async (filas: readonly number[]): Promise<Array<FilaPoligono | undefined>> => {
      if (!filas.length) return [];
      const r = await ejecuta({ soloLectura: true, sentencias: filas.map((n) => ({ nombre: 'leeFilaPorNumero' as const, valores: [n] })) });
      return filas.map((_, i) => {
        const f = r[i]?.[0];
        return f ? filaPoligono(f) : undefined;
      });
    },
    leePoligonosSinFoto: async (): Promise<FilaSinFoto[]> =>
      (await lee('leePoligonosSinFoto')).map(
        (f) => Object.fromEntries(COLUMNAS_SIN_FOTO.map((c) => [c, texto(f[c])])) as FilaSinFoto,
      ),
    clavesPoligonos: async () => (await lee('clavesPoligonos')).map((f) => texto(f.clavePoligono)),
    /** The findings stored in the first row of a key, or undefined. */
    leeResultados: async (clave: string): Promise<ResultadosAnalisis | undefined> => {
      const f = (await lee('leeResultados', [clave]))[0];
      if (!f) return undefined;
      return {
        region: texto(f.region), uga: texto(f.uga), anp: texto(f.anp), zonificacion: texto(f.zonificacion),
        incendios: texto(f.incendios),
      };
    },
    leePoligono: async (clave: string) => primeraColumna(await lee('leePoligono', [clave]), 'poligono'),
    leeFoto: async (clave: string) => primeraColumna(await lee('leeFoto', [clave]), 'foto'),
    borraPoligono: (clave: string) => escribe({ nombre: 'borraPoligono', valores: [clave] }),
    /** Writes the findings back; the photo columns only when `foto` is given, else they stay as stored. */
    actualizaResultados: (clave: string, r: ResultadosAnalisis, foto?: FotoParcela) =>
      escribe(
        foto
          ? {
            nombre: 'actualizaResultados',
            valores: [r.region, foto.municipio1, r.uga, r.anp, r.zonificacion, r.incendios, foto.foto, clave],
          }
          : { nombre: 'actualizaHallazgos', valores: [r.region, r.uga, r.anp, r.zonificacion, r.incendios, clave] },
      ),

    leePerfil: async (): Promise<Perfil | undefined> => {
      const f = (await lee('leePerfil'))[0];
      if (!f) return undefined;
      return {
        nombre: texto(f.nombre), apellido01: texto(f.apellido01), apellido02: texto(f.apellido02),
        institucion: texto(f.institucion), municipio: texto(f.municipio), clave: texto(f.clave),
        correo: texto(f.correo),
      };
    },
    actualizaPerfil: (p: Perfil) =>
      escribe({
        nombre: 'actualizaPerfil',
        valores: [p.nombre, p.apellido01, p.apellido02, p.correo, p.institucion, p.municipio, p.clave],
      }),

    leePuntosDef: async () => primeraColumna(await lee('leePuntosDef'), 'coordenadas'),
    escribePuntosDef: (coordenadas: string) => escribe({ nombre: 'escribePuntosDef', valores: [coordenadas] }),
  };
}

export type OperacionesBD = ReturnType<typeof creaOperaciones>;
