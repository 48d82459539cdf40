// Every message between the page and the database worker.
import type { Fila, Transaccion } from './sentencias';

export type Peticion =
  | { id: number; tipo: 'existe'; archivo: string }
  | { id: number; tipo: 'importa'; archivo: string; datos: ArrayBuffer }
  | { id: number; tipo: 'transaccion'; archivo: string; tx: Transaccion };

export type ResultadoDe<P extends Peticion['tipo']> = P extends 'existe'
  ? boolean
  : P extends 'importa'
    ? number
    : Fila[][];

export type Respuesta =
  | { id: number; ok: true; resultado: boolean | number | Fila[][] }
  | { id: number; ok: false; error: string };

/** Sent once by the worker when its storage is ready, or why it is not. */
export type Aviso =
  | { tipo: 'listo' }
  | { tipo: 'ocupado'; error: string }
  | { tipo: 'fallo'; error: string };

export type MensajeDelWorker = Respuesta | Aviso;
