// Averaging a corner: the positions of a few seconds are collected while a
// small sheet shows their count and spread, with a button to cancel.
import type { Sheet } from 'framework7/components/sheet';
import { aplicacion } from '../shell/pantallas';
import type { AjustesCaptura } from './ajustesCaptura';
import { recogePosiciones } from './gps';
import { promediaLecturas, type Promedio } from './promedio';

let hoja: Sheet.Sheet | undefined;

function laHoja(): Sheet.Sheet {
  hoja ??= aplicacion().sheet.create({
    el: '.hoja-promedio',
    backdrop: true,
    closeByBackdropClick: false,
    closeByOutsideClick: false,
    swipeToClose: false,
  });
  return hoja;
}

function pinta(cuenta: number, dispersion: number): void {
  const c = document.getElementById('promedioCuenta');
  const d = document.getElementById('promedioDispersion');
  if (c) c.textContent = String(cuenta);
  if (d) d.textContent = dispersion.toFixed(1);
}

/**
 * The averaged corner; undefined when no position arrived in time (the corner
 * is then taken as without averaging), 'cancelada' when the user cancelled.
 */
export async function promediaEsquina(a: Pick<AjustesCaptura, 'promedioSegundos' | 'promedioPosiciones'>): Promise<Promedio | 'cancelada' | undefined> {
  const s = laHoja();
  pinta(0, 0);
  const recogida = recogePosiciones(a.promedioSegundos, a.promedioPosiciones, (lecturas) => {
    const p = promediaLecturas(lecturas);
    pinta(lecturas.length, p?.dispersion ?? 0);
  });
  const boton = document.getElementById('CancelaPromedio');
  const cancela = () => recogida.cancela();
  boton?.addEventListener('click', cancela);
  s.open();
  try {
    const r = await recogida.fin;
    if (r === 'cancelada') return r;
    const p = promediaLecturas(r);
    if (p) console.log(`promedio gps: ${p.usadas} posiciones (${p.descartadas} descartadas), dispersión ${p.dispersion.toFixed(1)} m`);
    else console.log('promedio gps: ninguna posición a tiempo; la esquina se toma en la cruz del mapa');
    return p;
  } finally {
    boton?.removeEventListener('click', cancela);
    s.close();
  }
}
