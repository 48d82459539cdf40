// The upload record of a parcel, for the single and the batch submission, and
// the case code of an institution. Pure functions; the record's keys, their
// order and sources are the table in src/nucleo/registroSubida.ts.
import type { FilaPoligono } from '../shell/db/operaciones';
import {
  areaGuardada, CAMPOS_SUBIDA, conApostrofos, type CampoSubida, type EnMemoria, type Fuente, type ParcelaEnMemoria,
  type Registro,
} from '../nucleo/registroSubida';

import { USUARIO_PROVISIONAL } from './perfil';

export type { ParcelaEnMemoria, Registro } from '../nucleo/registroSubida';

/** Case code by institution key. */
export const CASOS: Readonly<Record<string, string>> = {
  TOVANP: 'ANP',
  TOVFOR: 'FOR',
  TOVEIA: 'EIA',
  TOVDCC: 'DCC',
  PALGO0: 'PLG',
  MUNICI: 'GEN',
  DERIVU: 'CAN',
  VOZAVE: 'CFO',
  QWB000: 'QWB',
  BELSAN: 'BLS',
};

export const casoDe = (institucion: string): string | undefined =>
  Object.hasOwn(CASOS, institucion) ? CASOS[institucion] : undefined;

type FuenteDeParcela = Exclude<Fuente, { de: 'caso' } | { de: 'constante' }>;

/** Lays the record out in the table's order, each parcel value from `lee`. */
function arma(caso: string | undefined, lee: (f: FuenteDeParcela) => string | number): Registro {
  const r: Record<string, string | number> = {};
  for (const c of CAMPOS_SUBIDA as readonly CampoSubida[]) {
    const f = c.fuente;
    // An institution without a case code gives a record without the key.
    if (f.de === 'caso') {
      if (caso !== undefined) r[c.clave] = caso;
    } else r[c.clave] = f.de === 'constante' ? f.valor : lee(f);
  }
  return r as Registro;
}

const o = (v: string | undefined, marcador: string | undefined): string =>
  (marcador !== undefined && (v === undefined || v === '') ? marcador : v ?? '');

/** The single record: values in memory, placeholders for empty analysis values, the sending day. */
export function registroIndividual(caso: string | undefined, p: ParcelaEnMemoria, fecha: string): Registro {
  const m: EnMemoria = { ...p, fecha };
  return arma(caso, (f) => {
    if (f.de === 'area') return m.area;
    if (f.de === 'poligono') return conApostrofos(m.poligono);
    return o(m[f.memoria], f.marcador);
  });
}

/** The batch record from a stored row, values as stored, "area" from the stored polygon. */
export function obs(caso: string | undefined, fila: Readonly<FilaPoligono>): Registro {
  return arma(caso, (f) => {
    const v = fila[f.columna];
    if (f.de === 'area') return areaGuardada(v);
    return f.de === 'poligono' ? conApostrofos(v) : v;
  });
}

/**
 * The row as it is sent: one saved before the registration holds the
 * placeholder user key, and goes with the profile's key once there is one.
 */
export function conUsuario<F extends { usuario: string }>(fila: F, usuario: string): F {
  return fila.usuario === USUARIO_PROVISIONAL && usuario !== USUARIO_PROVISIONAL ? { ...fila, usuario } : fila;
}
