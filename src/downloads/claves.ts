// Names of the downloaded objects and of their rows.
import { reemplazarAcentos } from '../shell/texto';

/**
 * Download key of a municipality as picked: spaces become "_", then accented
 * letters and ñ plain ones. It names the bucket object (with ".json") and the
 * row of `kestro`.
 */
export function claveDescarga(nombre: string): string {
  return reemplazarAcentos(nombre.replace(/ /g, '_'));
}

/** Address of an object at the root of a bucket. */
export function urlObjeto(base: string, objeto: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(objeto)}`;
}
