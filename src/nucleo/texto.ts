// Small text helpers shared by every subsystem and by the scripts. Pure.

const ACENTOS: Record<string, string> = {
  á: 'a', à: 'a', é: 'e', è: 'e', í: 'i', ì: 'i', ó: 'o', ò: 'o', ú: 'u', ù: 'u', ñ: 'n',
  Á: 'A', À: 'A', É: 'E', È: 'E', Í: 'I', Ì: 'I', Ó: 'O', Ò: 'O', Ú: 'U', Ù: 'U', Ñ: 'N',
};

/** Replaces the accented vowels and ñ by plain letters; every other character stays. */
export function reemplazarAcentos(texto: string): string {
  return texto.replace(/[áàéèíìóòúùñÁÀÉÈÍÌÓÒÚÙÑ]/g, (c) => ACENTOS[c] ?? c);
}

/**
 * The forest-frontier key of a municipality name: accents removed, blanks as
 * "_". The download stores a municipality's layer under it, the forest test
 * reads it back, the bucket names its object after it.
 */
export const claveForestal = (municipio: string): string => reemplazarAcentos(municipio).replace(/ /g, '_');

/** Local date as "YYYY-MM-DD", month and day zero-padded. */
export function calcula_fecha(ahora: Date = new Date()): string {
  const mm = String(ahora.getMonth() + 1).padStart(2, '0');
  const dd = String(ahora.getDate()).padStart(2, '0');
  return `${ahora.getFullYear()}-${mm}-${dd}`;
}

/** Escapes a text for use inside HTML element content or a quoted attribute. */
export function escapaHtml(texto: unknown): string {
  return String(texto)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The text of a caught error, for a trace line or an error line. */
export function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
