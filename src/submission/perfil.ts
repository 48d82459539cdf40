// The user profile: its checks, the e-mail rule, the user key and the
// registration message. Pure functions; the profile screen calls them.
import type { Perfil } from '../shell/db/operaciones';
import { reemplazarAcentos } from '../nucleo/texto';
import { SIN_MUNICIPIO } from '../shell/municipioElegido';

export { SIN_MUNICIPIO };

/** The institution list of the profile screen, in its order; the first entry is the prompt. */
export const INSTITUCIONES = [
  { clave: 'NINGUNO', etiqueta: 'Seleccione institución' },
  { clave: 'TOVANP', etiqueta: 'TOVRIL-ANP' },
  { clave: 'TOVFOR', etiqueta: 'TOVRIL-FOR' },
  { clave: 'TOVEIA', etiqueta: 'TOVRIL-EIA' },
  { clave: 'TOVDCC', etiqueta: 'TOVRIL-DCC' },
  { clave: 'PALGO0', etiqueta: 'PALGO' },
  { clave: 'MUNICI', etiqueta: 'MUNICIPIO' },
  { clave: 'DERIVU', etiqueta: 'DERIVU' },
  { clave: 'VOZAVE', etiqueta: 'VOZAVER' },
  { clave: 'QWB000', etiqueta: 'QWB' },
  { clave: 'BELSAN', etiqueta: 'BELSANIRA' },
] as const;

export const SIN_INSTITUCION = 'NINGUNO';
export const MUNICIPAL = 'MUNICI';
/** `nombre` of the stored row while no profile has been saved. */
export const SIN_PERFIL = '0';
export const USUARIO_PROVISIONAL = 'SSSSSS-NNAABB-OOO';

/** All white space removed, lower case; an empty address becomes the placeholder. */
export function normalizaCorreo(correo: string, correoVacio: string): string {
  const limpio = correo.replace(/\s/g, '').toLowerCase();
  return limpio === '' ? correoVacio : limpio;
}

// Word runs joined by single "." or "-", an at sign, a domain of the same form
// whose last group is "." and two or three word characters. Written without
// the optional separator inside a starred group, whose backtracking blows up
// on a long address that fails at its end; the addresses accepted are the same.
const PATRON_CORREO = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*\.\w{2,3}$/;

export function correoValido(correo: string): boolean {
  return PATRON_CORREO.test(correo);
}

/** The office code as typed: spaces removed, upper case, at most 64 characters. */
export const normalizaCodigo = (texto: string): string => texto.replace(/\s/g, '').toUpperCase().slice(0, 64);

/** The municipality number chosen in the picker, as three digits. */
export const codigoMunicipio = (cve: string | number): string => String(cve).padStart(3, '0');

export interface CamposPerfil {
  nombre: string;
  apellido01: string;
  apellido02: string;
  correo: string;
  institucion: string;
}

export type PerfilSinClave = Omit<Perfil, 'clave'>;
export type ValidacionPerfil = { ok: true; perfil: PerfilSinClave } | { ok: false; mensaje: string };

/** The six checks in their order; the first failure's message only. */
export function validaPerfil(c: CamposPerfil, cve: string | number, correoVacio: string): ValidacionPerfil {
  const correo = normalizaCorreo(c.correo, correoVacio);
  const municipio = codigoMunicipio(cve);
  const fallas: Array<[boolean, string]> = [
    [c.nombre === '', 'No ha escrito su nombre'],
    [c.apellido01 === '', 'No ha escrito su primer apellido'],
    [c.apellido02 === '', 'No ha escrito su segundo apellido'],
    [!correoValido(correo), 'Correo no valido'],
    [c.institucion === SIN_INSTITUCION, 'No ha seleccionado institución'],
    [c.institucion === MUNICIPAL && municipio === SIN_MUNICIPIO, 'No ha seleccionado municipio'],
  ];
  const falla = fallas.find(([f]) => f);
  if (falla) return { ok: false, mensaje: falla[1] };
  return {
    ok: true,
    perfil: { nombre: c.nombre, apellido01: c.apellido01, apellido02: c.apellido02, correo, institucion: c.institucion, municipio },
  };
}

/** A random whole number from 111 to 999, each equally likely. */
export const numeroUsuario = (azar: () => number = Math.random): number => 111 + Math.floor(azar() * 889);

/** First two characters of each name (as typed), accents removed, upper case. */
export function partePersona(nombre: string, apellido01: string, apellido02: string): string {
  return [nombre, apellido01, apellido02].map((t) => reemplazarAcentos(t).slice(0, 2).toUpperCase()).join('');
}

export function parteInstitucion(institucion: string, municipio: string): string {
  return institucion === MUNICIPAL ? `MMM${municipio}` : institucion;
}

/** The user key: institution part, person part and number part joined by "-". */
export function claveUsuario(p: PerfilSinClave, numero: number): string {
  return [parteInstitucion(p.institucion, p.municipio), partePersona(p.nombre, p.apellido01, p.apellido02), String(numero)].join('-');
}

/** The registration message, its keys in their order ("institution" as the endpoint spells it). */
export function mensajeRegistro(p: Perfil) {
  return {
    clave: p.clave,
    nombre: p.nombre,
    apellido01: p.apellido01,
    apellido02: p.apellido02,
    institution: p.institucion,
    municipio: p.municipio,
    correo: p.correo,
  };
}
