// The fire scar of 2018 to 2020 under the parcel's centroid. The layer holds
// the three years; the report texts name 2018 whatever the scar's year.
import type { Feature } from 'geojson';
import { primeroConCentroide } from './comun';
import { textoDe, type Poligono } from './geometria';
import type { Resultado } from './tipos';

/** The report's lines for a parcel outside every scar, and for one in a scar. */
export const FUERA_DE_INCENDIOS = 'No se encuentra dentro de zona de incendios 2018';
export const EN_INCENDIOS = 'Se encuentra en zona de incendios 2018';

export interface CamposIncendio {
  incendios: string;
}

export function hallazgoIncendio(parcela: Poligono, incendios: readonly Feature[]): Resultado<CamposIncendio> {
  const consola: string[] = [];
  const f = primeroConCentroide(parcela, incendios, consola);
  if (!f) {
    consola.push('El predio no está en una zona de incendios');
    return {
      campos: { incendios: 'No' },
      reporte: [{ id: 'Zon_Incendios181920', lineas: [[FUERA_DE_INCENDIOS]] }],
      avances: [], dibujos: [], consola,
    };
  }
  const p = f.properties ?? {};
  const clave = textoDe(p.CLAVEIN);
  consola.push(`Incendio: ${clave}`);
  return {
    campos: { incendios: clave },
    reporte: [{
      id: 'Zon_Incendios181920',
      lineas: [
        [{ negrita: EN_INCENDIOS }],
        [{ negrita: 'Clave: ' }, clave],
        [{ negrita: ' Predio: ' }, textoDe(p.PREDIO)],
        [{ negrita: ' Causa: ' }, textoDe(p.CAUSA)],
        [{ negrita: ' Fecha inicio: ' }, textoDe(p.FECHAIN)],
        [{ negrita: ' Fecha final: ' }, textoDe(p.FECHALI)],
        [{ negrita: ' Tipo de vegetación: ' }, textoDe(p.TIPVEG)],
      ],
    }],
    avances: [35], dibujos: [], consola,
  };
}
