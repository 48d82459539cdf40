// What the analysis asks of the screens, the map and the database above it.
// The app hands these in once at start-up (src/reports/servicios.ts), so that
// no step imports the shell; a test hands in its own.
import type { Paso } from '../nucleo/cadena';
import type { AlertasEnCache } from './hallazgos/alertas';
import type { Dibujo } from './hallazgos/tipos';
import type { CorrePrueba, LeeCerca, LecturasBD } from './lectura';
import type { Hallazgos } from './estadoAnalisis';
import type { Poligono } from './hallazgos/geometria';
import type { Resultado } from './hallazgos/tipos';
import type { NombrePasoTabla } from './pasos/tabla';

/** Runs a finding step of the table where its layers are kept, over the findings so far. */
export type CorreHallazgo = (paso: NombrePasoTabla, parcela: Poligono, h: Readonly<Hallazgos>) => Promise<Resultado<Partial<Hallazgos>>>;

/**
 * Several finding steps of the table in one request, each over what the ones
 * before it found: the results of those that ran, and the error of the one
 * that failed (the rest did not run).
 */
export type CorreHallazgos = (pasos: readonly NombrePasoTabla[], parcela: Poligono, h: Readonly<Hallazgos>) =>
  Promise<{ resultados: Resultado<Partial<Hallazgos>>[]; error?: Error }>;

export interface ServiciosAnalisis {
  /** The layer reads of the app's database. */
  lecturas(): LecturasBD;
  /** The forest test, run inside the database worker. */
  pruebaForestal: CorrePrueba;
  /** The features of a `capas` layer near a parcel's box, read where the layer is kept (the database worker). */
  rasgosCerca: LeeCerca;
  /** A finding step of the table, run in the database worker. */
  correHallazgo: CorreHallazgo;
  /** Several of them in one request to the database worker. */
  correHallazgos: CorreHallazgos;
  /** The deforestation alerts of the phone's cache, when it has ever been filled. */
  alertasGuardadas(): Promise<AlertasEnCache | undefined>;
  /** Puts one drawing of a finding on the map. */
  dibuja(d: Dibujo): void;
  /** Forgets the ordinance units kept from the run before (the pieces on the map stay). */
  olvidaUnidades(): void;
  /** The analysis bar, 0 to 100. */
  avance(valor: number): void;
  alerta(texto: string): Promise<void>;
  cierraPantalla(nombre: string): void;
  /** The chains' own last steps: the write-back, the two report screens, the way to the send screen. */
  guardaAnalisis: Paso;
  finalForestal: Paso;
  finalImpacto: Paso;
  alEnvio: Paso;
}

let actuales: ServiciosAnalisis | undefined;

export function ponServiciosAnalisis(s: ServiciosAnalisis): void {
  actuales = s;
}

export function servicios(): ServiciosAnalisis {
  if (!actuales) throw new Error('los servicios del análisis no se han dado');
  return actuales;
}
