// The layers screen `popup_capas`: its catalogue rows built from the table,
// the switches of the stored layers, and their colour keys.
import { ChecaSiDescarga, ChecaSiDescargaAdic } from '../../downloads/descargas';
import { apaga, enciende, nuevaRanura, propiedadesDe, type Ranura } from './carga';
import { cargaDe } from './cargaCatalogo';
import { CATALOGO, disposicion, leyenda, type CapaCatalogo, type Entrada } from './catalogo';
import { entornoApp } from './entorno';
import { filaAcordeon, filaCasilla } from './filas';
import { cajaLeyenda, pintaLeyenda } from './leyendas';

const ranuras = new Map<string, Ranura>();

/** The slot of a layer key; it lives as long as the app. */
export function ranuraDe(clave: string): Ranura {
  let r = ranuras.get(clave);
  if (!r) ranuras.set(clave, (r = nuevaRanura()));
  return r;
}

const idLeyenda = (capa: CapaCatalogo) => `leyenda_${capa.control}`;

/** The row of one catalogue layer: its checkbox, and under it its colour key when it colours by class. */
function filaDe(capa: CapaCatalogo): HTMLLIElement {
  const fila = filaCasilla(capa.etiqueta, { id: capa.control, item: capa.item });
  // Inside the row, so hiding the row (an entry not downloaded) hides its key too.
  if (capa.estilo.tipo === 'regla') fila.append(cajaLeyenda(idLeyenda(capa)));
  return fila;
}

function elementos(entradas: readonly Entrada[]): HTMLLIElement[] {
  return entradas.map((e) => (e.tipo === 'fila' ? filaDe(e.capa) : filaAcordeon(e.titulo, e.capas.map(filaDe))));
}

/** Builds the catalogue rows into the screen: the basic layers under their title, the additional ones after their button. */
export function construyeFilasCapas(): void {
  const { basicas, adicionales } = disposicion(CATALOGO);
  document.getElementById('TituloBasicas')?.after(...elementos(basicas));
  document.getElementById('descargaADDIC')?.after(...elementos(adicionales));
}

/** The change of a catalogue layer's box. */
export async function cambiaCapa(capa: CapaCatalogo, encendida: boolean): Promise<void> {
  const r = ranuraDe(capa.clave);
  const clave = document.getElementById(idLeyenda(capa));
  const e = entornoApp();
  if (!encendida) {
    apaga(r, e);
    if (clave) pintaLeyenda(clave, []);
    return;
  }
  const dibujada = await enciende(r, cargaDe(capa), e);
  if (dibujada && clave && r.capa === dibujada && e.map.hasLayer(dibujada)) {
    pintaLeyenda(clave, leyenda(capa.estilo, propiedadesDe(dibujada)));
  }
}

/** Binds every catalogue box and the two download buttons. */
export function cableaInterruptores(): void {
  for (const capa of CATALOGO) {
    const casilla = document.getElementById(capa.control) as HTMLInputElement | null;
    casilla?.addEventListener('change', () => void cambiaCapa(capa, casilla.checked));
  }
  document.getElementById('descargaKESTRO')?.addEventListener('click', () => void ChecaSiDescarga());
  document.getElementById('descargaADDIC')?.addEventListener('click', () => void ChecaSiDescargaAdic());
}
