// Staff passwords and session secrets. Passwords are kept only as scrypt
// hashes; a session cookie is a random token of which the database keeps a
// SHA-256 digest, so a copy of the database opens no session.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as comun from '@zxcvbn-ts/language-common';
import * as espanol from '@zxcvbn-ts/language-es-es';

const N = 16384;
const R = 8;
const P = 1;
const LARGO = 32;

function deriva(clave: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, mal) => scrypt(clave.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (e, k) => (e ? mal(e) : ok(k))));
}

export async function hashClave(clave: string): Promise<string> {
  const sal = randomBytes(16);
  const k = await deriva(clave, sal, N, R, P);
  return `scrypt$${N}$${R}$${P}$${sal.toString('base64')}$${k.toString('base64')}`;
}

export async function verificaClave(clave: string, guardado: string): Promise<boolean> {
  const [tipo, n, r, p, sal, hash] = guardado.split('$');
  if (tipo !== 'scrypt' || !sal || !hash) return false;
  const esperado = Buffer.from(hash, 'base64');
  const k = await deriva(clave, Buffer.from(sal, 'base64'), Number(n), Number(r), Number(p));
  return k.length === esperado.length && timingSafeEqual(k, esperado);
}

export const fichaAleatoria = (): string => randomBytes(32).toString('base64url');
export const digiere = (ficha: string): string => createHash('sha256').update(ficha).digest('hex');

export function mismaFicha(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Built on first use: the dictionaries take a moment to load, and only add-user needs them.
let estimador: ZxcvbnFactory | undefined;

/**
 * Why a staff password is too easy to guess (common, repeated, a keyboard run,
 * the account's own name...), in the checker's Spanish words; undefined when it
 * scores 3 of 4 or more.
 */
export function debilidadDeClave(clave: string, propias: string[] = []): string | undefined {
  estimador ??= new ZxcvbnFactory({
    translations: espanol.translations,
    graphs: comun.adjacencyGraphs,
    dictionary: { ...comun.dictionary, ...espanol.dictionary },
  });
  const r = estimador.check(clave, propias);
  if (r.score >= 3) return undefined;
  const motivos = [r.feedback.warning, ...r.feedback.suggestions].filter((m): m is string => !!m).map((m) => (/[.!?]$/.test(m) ? m : `${m}.`));
  return `la contraseña es demasiado fácil de adivinar${motivos.length ? `: ${motivos.join(' ')}` : '.'}`;
}

export const LARGO_MINIMO_CLAVE = 12;
/** What an account name may be. */
export const USUARIO_VALIDO = /^[\w.@-]{2,60}$/;

/** What a new staff password lacks (length, then strength), or undefined: the one rule of the command and the pages. */
export function faltaEnClave(clave: string, propias: string[] = []): string | undefined {
  if (clave.length < LARGO_MINIMO_CLAVE) return `la contraseña debe tener al menos ${LARGO_MINIMO_CLAVE} caracteres`;
  return debilidadDeClave(clave, propias);
}

/** After this many wrong passwords in a row each try waits longer. */
export const FALLOS_LIBRES = 5;

/**
 * Seconds an account name, or an address, must wait after its last wrong
 * password before the next try is heard: none for the first few, then
 * doubling from 2 s up to 15 minutes.
 */
export function esperaTrasFallos(fallos: number): number {
  if (fallos < FALLOS_LIBRES) return 0;
  return Math.min(900, 2 ** (fallos - FALLOS_LIBRES + 1));
}
