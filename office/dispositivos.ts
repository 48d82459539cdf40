// The phones the office hears from. Each has a random token, of which the
// office keeps only the digest; in mode "codigo" a phone gets one only against
// a one-time enrolment code made by an administrator. Pure functions and the
// texts the phone is shown.
import { randomInt } from 'node:crypto';

export type ModoInscripcion = 'abierta' | 'codigo';
export const MODOS_INSCRIPCION: readonly ModoInscripcion[] = ['abierta', 'codigo'];

// No 0/O, 1/I/L: the code is read off a screen and typed on a phone.
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const LARGO_CODIGO = 8;

/** Days an enrolment code can be used. */
export const DIAS_CODIGO = 7;

/** A new enrolment code, as shown: ABCD-EFGH. */
export function nuevoCodigo(): string {
  const c = Array.from({ length: LARGO_CODIGO }, () => ALFABETO[randomInt(ALFABETO.length)]).join('');
  return `${c.slice(0, 4)}-${c.slice(4)}`;
}

/** A code as typed, compared without case, dashes or spaces. */
export const normalizaCodigo = (t: string): string => t.toUpperCase().replace(/[\s-]/g, '');

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function fichaDe(autorizacion: string | undefined): string | undefined {
  const m = /^Bearer +([\w-]{1,100})$/.exec(autorizacion?.trim() ?? '');
  return m?.[1];
}

export const MOTIVO = {
  sinFicha: 'Falta la ficha del dispositivo; inscriba el teléfono en la oficina',
  fichaDesconocida: 'Ficha de dispositivo desconocida; inscriba el teléfono de nuevo',
  bloqueado: 'Este dispositivo está bloqueado por la oficina',
  soloConCodigo: 'Esta oficina inscribe dispositivos sólo con un código de inscripción',
  desconocido: 'El código de inscripción no es válido',
  caducado: 'El código de inscripción caducó; pida otro a la oficina',
  usado: 'El código de inscripción ya se usó; pida otro a la oficina',
  ajena: (clave: string) => `La clave ${clave} pertenece a otro dispositivo; el registro no se guardó`,
  // One answer for a key never received and a key of another device's, so asking tells no device which keys exist.
  fotoSinRegistro: 'Este dispositivo no ha enviado ningún registro con esa clave',
  sinFotos: 'El almacén de fotos no está configurado en la oficina',
} as const;

/** A device's state as the audit log names it. */
export const NOMBRE_ESTADO_DISPOSITIVO = { activo: 'Activo', bloqueado: 'Bloqueado' } as const;
