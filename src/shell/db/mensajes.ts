// Every message between the page and the database worker.
import type { ErrorDeCapa } from '../../analysis/capaErrores';
import type { Feature } from 'geojson';
import type { Caja } from '../../analysis/capasTematicas';
import type { RasgosPlanos, ResumenTematica } from '../../analysis/teselasTematicas';
import type { Parcela } from '../../analysis/hallazgos/forestal';
import type { Hallazgos } from '../../analysis/estadoAnalisis';
import type { Poligono } from '../../analysis/hallazgos/geometria';
import type { Resultado } from '../../analysis/hallazgos/tipos';
import type { NombrePasoTabla } from '../../analysis/pasos/tabla';
import type { PruebaForestal, ResultadoPrueba } from '../../analysis/lectura';
import type { LoteHallazgos } from '../../analysis/forestalHilo';
import type { Fila, Transaccion } from './sentencias';

export type Peticion =
  | { id: number; tipo: 'existe'; archivo: string }
  | { id: number; tipo: 'importa'; archivo: string; datos: ArrayBuffer }
  // Opens an installed file, running its schema's migrations; answered with
  // null, or with the reason for the user when its schema refuses it.
  | { id: number; tipo: 'abre'; archivo: string }
  | { id: number; tipo: 'transaccion'; archivo: string; tx: Transaccion }
  // A forest test run where the layer is: the worker reads, decodes and keeps it.
  | { id: number; tipo: 'forestal'; archivo: string; prueba: PruebaForestal; clave: string; parcela: Parcela }
  // The features of a `capas` layer near a box: the worker reads, indexes and keeps the layer.
  | { id: number; tipo: 'cerca'; archivo: string; clave: string; caja: Caja }
  // What the map keeps of a `capas` layer switched on (properties, box): the worker reads and keeps the layer.
  | { id: number; tipo: 'resumenTematica'; archivo: string; clave: string }
  // The features of a `capas` layer meeting a box, in pixels at scale `escala` from `origen` (a tile, or around a tap).
  | { id: number; tipo: 'teselaTematica'; archivo: string; clave: string; caja: Caja; escala: number; origen: readonly [number, number] }
  // A finding step of the table run in the worker, over the findings so far.
  | { id: number; tipo: 'hallazgo'; archivo: string; paso: NombrePasoTabla; parcela: Poligono; hallazgos: Hallazgos }
  // Several finding steps in one request, each over what the ones before it found.
  | { id: number; tipo: 'hallazgos'; archivo: string; pasos: NombrePasoTabla[]; parcela: Poligono; hallazgos: Hallazgos }
  // Loads the forest test's code ahead of the first analysis, then makes ready
  // the forest layers stored last; answered once they are.
  | { id: number; tipo: 'precarga'; archivo: string }
  // Makes ready the forest layer of the municipality holding a point.
  | { id: number; tipo: 'prepara'; archivo: string; lng: number; lat: number };

export type ResultadoDe<P extends Peticion['tipo']> = P extends 'existe' | 'precarga'
  ? boolean
  : P extends 'importa'
    ? number
    : P extends 'forestal'
      ? ResultadoPrueba<PruebaForestal>
      : P extends 'cerca'
        ? Feature[]
        : P extends 'resumenTematica'
          ? ResumenTematica
          : P extends 'teselaTematica'
            ? RasgosPlanos
        : P extends 'hallazgo'
          ? Resultado<Partial<Hallazgos>>
        : P extends 'hallazgos'
          ? LoteHallazgos
      : P extends 'prepara' | 'abre'
        ? string | null
        : Fila[][];

export type Respuesta =
  | { id: number; ok: true; resultado: boolean | number | string | null | Fila[][] | ResultadoPrueba<PruebaForestal> | Feature[] | Resultado<Partial<Hallazgos>> | LoteHallazgos | ResumenTematica | RasgosPlanos }
  // `capa`: the failure was a missing or unreadable layer, which the page tells apart.
  | { id: number; ok: false; error: string; capa?: ErrorDeCapa };

/** Sent once by the worker when its storage is ready, or why it is not. */
export type Aviso =
  | { tipo: 'listo' }
  | { tipo: 'ocupado'; error: string }
  /** The web view has no private file system with synchronous access in workers (too old). */
  | { tipo: 'sinSoporte'; error: string }
  | { tipo: 'fallo'; error: string };

export type MensajeDelWorker = Respuesta | Aviso;
