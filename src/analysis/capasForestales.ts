// The prepared forest-frontier layers kept between analyses, by municipality
// key. Preparing a large layer costs about a JSON parse of its text; an
// analysis of the same municipality then starts from the kept one. The app and
// the bulk re-check keep them alike.
import { preparaCapaForestal, type CapaForestal } from './hallazgos/capaForestal';
import { capaDeForma } from './hallazgos/formaForestal';

// Downloads come three municipalities at a time: keep that many layers.
export const MAXIMO_EN_CACHE = 3;
const cache = new Map<string, { huella: string; capa: CapaForestal }>();

/**
 * A cheap fingerprint of a layer's text, so that a kept layer is not mistaken
 * for a changed row without keeping megabytes of text: its length, characters
 * taken all along it, and its end (which holds the quantisation transform).
 */
function huella(texto: string): string {
  const muestras = 512;
  const partes: number[] = [texto.length];
  for (let k = 0; k < muestras; k++) partes.push(texto.charCodeAt(Math.floor((k * texto.length) / muestras)));
  return `${partes.join(',')}|${texto.slice(-256)}`;
}

/**
 * The layer stored under `nombre` with this text: the one kept from an
 * earlier analysis when the text is the same, else prepared afresh and kept.
 * Throws as preparaCapaForestal does for an unreadable text (nothing is kept).
 */
export function capaForestal(nombre: string, texto: string): CapaForestal {
  const h = huella(texto);
  const guardada = cache.get(nombre);
  if (guardada && guardada.huella === h) {
    cache.delete(nombre);
    cache.set(nombre, guardada);
    return guardada.capa;
  }
  return guarda(nombre, h, preparaCapaForestal(texto));
}

function guarda(nombre: string, h: string, capa: CapaForestal): CapaForestal {
  cache.delete(nombre);
  cache.set(nombre, { huella: h, capa });
  while (cache.size > MAXIMO_EN_CACHE) cache.delete(cache.keys().next().value!);
  return capa;
}

/**
 * The layer stored under `nombre` from its stored derived form, kept as
 * capaForestal keeps one (the database has checked that the form is the
 * text's). Throws when the form does not add up.
 */
export function capaForestalDeForma(nombre: string, forma: Uint8Array): CapaForestal {
  return guarda(nombre, '', preparaCapaForestal(capaDeForma(forma)));
}

/** The layer kept for `nombre`, if any (it stands until the row is written again). */
export function capaForestalGuardada(nombre: string): CapaForestal | undefined {
  return cache.get(nombre)?.capa;
}

/**
 * Forgets the layer kept for a municipality key; to be called whenever its
 * `kestro` row is written or removed. Without a name, forgets them all.
 */
export function olvidaCapaForestal(nombre?: string): void {
  if (nombre === undefined) cache.clear();
  else cache.delete(nombre);
}

