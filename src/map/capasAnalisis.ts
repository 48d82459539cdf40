// The layers that an analysis leaves on the map, by name, so that a new
// capture can clear them.
import type L from 'leaflet';
import type { NombreCapaAnalisis } from '../analysis/hallazgos/tipos';
import { vistaMapa } from './mapa';

export type { NombreCapaAnalisis };

const capas = new Map<NombreCapaAnalisis, L.Layer>();

/** Puts a layer on the map in its slot, replacing what the slot held. */
export function ponCapaAnalisis(nombre: NombreCapaAnalisis, capa: L.Layer): L.Layer {
  quitaCapaAnalisis(nombre);
  capas.set(nombre, capa);
  capa.addTo(vistaMapa().map);
  return capa;
}

export function quitaCapaAnalisis(nombre: NombreCapaAnalisis): void {
  const capa = capas.get(nombre);
  if (capa && vistaMapa().map.hasLayer(capa)) capa.remove();
  capas.delete(nombre);
}

export function quitaCapasAnalisis(): void {
  for (const nombre of [...capas.keys()]) quitaCapaAnalisis(nombre);
}
