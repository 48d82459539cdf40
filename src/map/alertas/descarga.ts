// The alert download: the two areas one after the other, each with a time
// limit. Any failure of either area fails the whole download, so a half list
// never replaces the cache.
import { mensajeDe } from '../../nucleo/texto';
import { settings } from '../../shell/settings';
import { limitesAlertas } from './estado';
import { consultaAlertas } from './periodo';
import { puntosDeRespuesta, type Punto } from './puntos';

export const RUTA_ALERTAS = '/glad-alerts/download/';

export class FalloDescarga extends Error {}

async function descargaArea(area: string, hoy: Date): Promise<Punto[]> {
  const url = `${settings.alerts.downloadUrl.replace(/\/$/, '')}${RUTA_ALERTAS}?${consultaAlertas(area, hoy)}`;
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), limitesAlertas.descargaMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: corte.signal });
    } catch (e) {
      if (corte.signal.aborted) throw new FalloDescarga(`tiempo agotado (${limitesAlertas.descargaMs} ms)`);
      console.log('onerror');
      throw new FalloDescarga(mensajeDe(e));
    }
    if (res.status < 200 || res.status > 399) throw new FalloDescarga(`respuesta ${res.status}`);
    let cuerpo: unknown;
    try {
      cuerpo = await res.json();
    } catch {
      throw new FalloDescarga(corte.signal.aborted ? 'tiempo agotado' : 'la respuesta no es JSON');
    }
    const puntos = puntosDeRespuesta(cuerpo);
    if (!puntos) throw new FalloDescarga('la respuesta no trae la lista "data"');
    return puntos;
  } finally {
    clearTimeout(reloj);
  }
}

/** The points of both areas, the first's before the second's; throws FalloDescarga when either fails. */
export async function descargaAlertas(hoy: Date): Promise<Punto[]> {
  const puntos: Punto[] = [];
  for (const [i, area] of settings.alerts.areaIds.entries()) {
    try {
      puntos.push(...(await descargaArea(area, hoy)));
    } catch (e) {
      throw e instanceof FalloDescarga ? new FalloDescarga(`área ${i + 1}: ${e.message}`) : e;
    }
  }
  return puntos;
}
