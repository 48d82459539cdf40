// The forest-frontier list of the layers screen: the downloaded municipalities
// in the "KESTRO" accordion, and the one shared switch that shows a
// municipality's forest zone or removes the one shown.
import { bd } from '../../shell/db';
import { ejecutaGancho } from '../../shell/ganchos';
import { apaga, enciende, nuevaRanura, type Entorno } from './carga';
import { CAPA_FORESTAL, leyenda } from './catalogo';
import { entornoApp } from './entorno';
import { ESTILO_FORESTAL } from './estilos';
import { interruptorForestal } from './estado';
import { filaCasilla } from './filas';
import { cajaLeyenda, pintaLeyenda } from './leyendas';

export const ESPERA_TOQUE_MS = 50;
export const ID_LEYENDA_FORESTAL = 'leyendaForestal';

/** One slot for every municipality: the layer made at the last show. */
export const ranuraForestal = nuevaRanura();

function pintaLeyendaForestal(nombre: string | undefined): void {
  const caja = document.getElementById(ID_LEYENDA_FORESTAL);
  if (caja) pintaLeyenda(caja, nombre === undefined ? [] : leyenda(ESTILO_FORESTAL, [], `Zona forestal: ${nombre}`));
}

/** Shows a municipality's forest zone; "unchecked" once it is drawn. */
export async function muestraMunicipio(nombre: string, e: Entorno = entornoApp()): Promise<void> {
  const capa = await enciende(ranuraForestal, { nombre, lee: () => bd().leeKestro(nombre), ...CAPA_FORESTAL }, e);
  if (!capa) return;
  interruptorForestal.estadoM = 'unchecked';
  pintaLeyendaForestal(nombre);
}

/** Removes the forest zone shown, if any; "checked" at once. */
export function quitaMunicipio(e: Entorno = entornoApp()): void {
  apaga(ranuraForestal, e);
  pintaLeyendaForestal(undefined);
  interruptorForestal.estadoM = 'checked';
  e.cierraPantalla();
}

/**
 * A tap on a municipality's box. The box's own state plays no part: the
 * shared switch decides whether this tap shows or removes. A show still
 * reading when a later one starts is dropped, so the slot always holds the
 * layer on the map and the next tap can remove it.
 */
export function interruptorMunicipio(nombre: string): () => Promise<void> {
  return async () => {
    await new Promise((r) => setTimeout(r, ESPERA_TOQUE_MS));
    if (interruptorForestal.estadoM === 'checked') await muestraMunicipio(nombre);
    else quitaMunicipio();
  };
}

let reconstrucciones = 0;
let ultimaListada = 0;

/**
 * Rebuilds the list `listaMunicipios` from `kestro` (ascending names, shown as
 * stored) and starts the restore of the user profile alongside. Of two
 * rebuilds whose queries overlap only the later one's rows are listed.
 */
export async function PoblaAcordKestro(): Promise<void> {
  const esta = ++reconstrucciones;
  const lista = document.getElementById('listaMunicipios');
  lista?.replaceChildren();
  console.log('PoblaAcordKestro');
  const consulta = bd().nombresKestro();
  void ejecutaGancho('restauraPerfil');
  let nombres: string[];
  try {
    nombres = await consulta;
  } catch (err) {
    console.log('Error al leer los municipios descargados:', err instanceof Error ? err.message : String(err));
    return;
  }
  if (esta < ultimaListada || !lista) return;
  ultimaListada = esta;
  lista.replaceChildren(
    ...[...new Set(nombres)].map((nombre) => {
      const fila = filaCasilla(nombre, { name: 'forestal_checkbox', value: 'forestal_checkbox' });
      fila.querySelector('input')?.addEventListener('change', () => void interruptorMunicipio(nombre)());
      return fila;
    }),
  );
}

/** The forest key's box, after the "KESTRO" accordion. */
export function construyeLeyendaForestal(): void {
  document.getElementById('AcorKes')?.after(cajaLeyenda(ID_LEYENDA_FORESTAL, 'li'));
}
