// The two switches of "ALERTAS EN TIEMPO REAL": the deforestation alerts,
// downloaded once a run and otherwise read from the cache, and the fire
// hotspots. Every change of the deforestation box takes a turn; work of an
// older turn (a download or cache read still running when the box changes
// again) draws nothing, so an unchecked box never leaves alerts on the map.
import type L from 'leaflet';
import { calcula_fecha, mensajeDe } from '../../nucleo/texto';
import { checa_conexion } from '../../shell/conexion';
import { estadoConexion } from '../../shell/estadoConexion';
import { alerta } from '../../shell/pantallas';
import { guardaClave, leeClave } from '../../shell/puente';
import { entornoApp } from '../capas/entorno';
import type { Entorno } from '../capas/carga';
import { capaAlertas, capaIncendios } from './capas';
import type { Origen } from './dibujo';
import { descargaAlertas } from './descarga';
import { alertas, limitesAlertas, type ModoAlertas } from './estado';
import { EscribePuntosDef, leePuntosDef } from './guardadas';
import { recargaDebida } from './periodo';
import type { Punto } from './puntos';

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const AVISO_SIN_DESCARGA = 'No se pudieron traer las alertas de deforestación.';

function leeModo(): ModoAlertas {
  const elegido = document.querySelector<HTMLInputElement>('input[name="modo_radio"]:checked');
  return elegido?.value === 'marcadores' ? 'marcadores' : 'colores';
}

function quitaAlertas(map: L.Map): void {
  const capa = alertas.capaAlertas;
  alertas.capaAlertas = undefined;
  if (capa && map.hasLayer(capa)) map.removeLayer(capa);
}

/**
 * Draws the points as the one alerts layer (replacing any before it), unless
 * the box changed while the layer was being made (its plugins load with the
 * first drawing). Resolves with whether it drew.
 */
async function dibuja(e: Entorno, modo: ModoAlertas, puntos: readonly Punto[], origen: Origen, vigente: () => boolean): Promise<boolean> {
  const capa = await capaAlertas(modo, puntos, origen);
  if (!vigente()) return false;
  quitaAlertas(e.map);
  alertas.capaAlertas = capa;
  capa.addTo(e.map);
  return true;
}

/**
 * Download, cache write and drawing; on failure, the cache as it was, and the
 * user is told. Resolves with what it did, for the trace.
 */
async function descargaYDibuja(e: Entorno, modo: ModoAlertas, hoy: Date, vigente: () => boolean): Promise<string> {
  let puntos: Punto[];
  try {
    puntos = await descargaAlertas(hoy);
  } catch (err) {
    console.log('No se pudieron descargar las alertas de deforestación:', mensajeDe(err));
    const guardados = await leePuntosDef();
    if (!vigente()) return 'descarga fallida, casilla cambiada entretanto';
    if (guardados?.length) {
      alertas.dataHeat = guardados;
      if (!(await dibuja(e, modo, guardados, 'cache', vigente))) return 'descarga fallida, casilla cambiada entretanto';
      void alerta(`${AVISO_SIN_DESCARGA} Se muestran las alertas guardadas en el teléfono.`);
      return `descarga fallida, ${guardados.length} guardadas dibujadas`;
    }
    void alerta(`${AVISO_SIN_DESCARGA} No hay alertas guardadas en el teléfono.`);
    return 'descarga fallida, sin alertas guardadas';
  }
  // Not awaited: the drawing does not wait for the write.
  void EscribePuntosDef(puntos, calcula_fecha(hoy));
  alertas.dataHeat = puntos;
  if (!vigente()) return `${puntos.length} descargadas, casilla cambiada entretanto`;
  if (!(await dibuja(e, modo, puntos, 'descarga', vigente))) return `${puntos.length} descargadas, casilla cambiada entretanto`;
  alertas.recargaPuntos = 'no';
  return `${puntos.length} descargadas dibujadas`;
}

/** The change of `deforestacion_checkbox`. */
export async function cambiaDeforestacion(encendida: boolean, e: Entorno = entornoApp()): Promise<void> {
  const turno = ++alertas.turno;
  const vigente = () => alertas.turno === turno;
  console.log(`Sitios de Deforestación: ${encendida ? 'encendida' : 'apagada'}`);
  const modo = leeModo();
  const ahora = new Date();
  const hoy = calcula_fecha(ahora);
  const guardada = await leeClave('fecha_guardada').catch(() => null);
  await guardaClave('fecha_guardada', hoy).catch((err: unknown) =>
    console.log('No se pudo guardar la fecha de las alertas:', mensajeDe(err)));
  if (recargaDebida(guardada, hoy)) alertas.recargaPuntos = 'si';

  checa_conexion();
  await espera(limitesAlertas.esperaConexionMs);
  if (estadoConexion() === 'desconectado') alertas.recargaPuntos = 'no';
  // A later change of the box has its own turn and does this itself.
  if (!vigente()) {
    console.log('Alertas de deforestación: cambio superado por otro');
    return;
  }

  let hecho = 'sin cambios';
  e.ocupado(true);
  try {
    if (alertas.recargaPuntos === 'si' && encendida) {
      e.cierraPantalla();
      hecho = await descargaYDibuja(e, modo, ahora, vigente);
    } else if (alertas.recargaPuntos === 'si') {
      quitaAlertas(e.map);
      hecho = 'quitadas';
    } else {
      const guardados = await leePuntosDef();
      if (guardados) alertas.dataHeat = guardados;
      if (!vigente()) {
        hecho = 'casilla cambiada entretanto';
      } else if (encendida && guardados) {
        hecho = (await dibuja(e, modo, guardados, 'cache', vigente)) ? `${guardados.length} guardadas dibujadas` : 'casilla cambiada entretanto';
      } else {
        quitaAlertas(e.map);
        hecho = encendida ? 'sin alertas guardadas' : 'quitadas';
      }
    }
  } catch (err) {
    hecho = `error: ${mensajeDe(err)}`;
  } finally {
    e.ocupado(false);
    console.log(`Alertas de deforestación: ${hecho}`);
  }
}

/** The change of `incendios_checkbox`: a new tile layer at every switch-on; no cache, no connection check. */
export function cambiaIncendios(encendida: boolean, e: Entorno = entornoApp()): void {
  if (encendida) e.cierraPantalla();
  e.ocupado(true);
  try {
    const antes = alertas.capaIncendios;
    alertas.capaIncendios = undefined;
    if (antes && e.map.hasLayer(antes)) e.map.removeLayer(antes);
    if (encendida) alertas.capaIncendios = capaIncendios().addTo(e.map);
  } catch (err) {
    console.log('Error al mostrar los incendios:', mensajeDe(err));
  } finally {
    e.ocupado(false);
  }
}

export function cableaAlertas(): void {
  const deforestacion = document.getElementById('deforestacion_checkbox') as HTMLInputElement | null;
  deforestacion?.addEventListener('change', () => void cambiaDeforestacion(deforestacion.checked));
  const incendios = document.getElementById('incendios_checkbox') as HTMLInputElement | null;
  incendios?.addEventListener('change', () => cambiaIncendios(incendios.checked));
}
