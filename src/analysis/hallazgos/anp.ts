// The protected natural area and its subzone under the parcel's centroid.
import type { Feature } from 'geojson';
import { primeroConCentroide } from './comun';
import { textoDe, type Poligono } from './geometria';
import type { Resultado, SiNo } from './tipos';

/**
 * Stands in both `anp` and `zonificacion` when nothing holds the centroid, so a miss is a readable
 * value and not an absent field.
 */
export const NINGUNA = 'Ninguna';

export interface CamposAnp {
  dentroANPs: SiNo;
  anp: string;
  /**
   * Equals `anp` on a hit but is undefined on a miss, where `anp` holds "Ninguna"; the two are not
   * interchangeable.
   */
  NomAnpF: string | undefined;
  /** Only on a miss: with no protected area there is no subzone either. */
  zonificacion?: string;
}

/**
 * The centroid alone decides: a parcel that overlaps an area but has its centroid outside it gets
 * 'no', and where areas overlap the first in layer order wins.
 */
export function hallazgoAnp(parcela: Poligono, anps: readonly Feature[]): Resultado<CamposAnp> {
  const consola: string[] = [];
  const f = primeroConCentroide(parcela, anps, consola);
  if (!f) {
    consola.push('El predio no está en un área natural protegida');
    return {
      campos: { dentroANPs: 'no', anp: NINGUNA, NomAnpF: undefined, zonificacion: NINGUNA },
      reporte: [{ id: 'Nom_ANP', lineas: [['No se encuentra dentro de algún área natural protegida']] }],
      avances: [], dibujos: [], consola,
    };
  }
  // GeoJSON allows null `properties`, so the fallback keeps the reads below from throwing.
  const p = f.properties ?? {};
  const nombre = textoDe(p.Area_Natur);
  consola.push(`Área natural protegida: ${nombre}`);
  return {
    campos: { dentroANPs: 'si', anp: nombre, NomAnpF: nombre },
    reporte: [{
      id: 'Nom_ANP',
      lineas: [
        [nombre],
        [{ negrita: ' Categoría: ' }, textoDe(p.Categoria)],
        [{ negrita: ' Administración: ' }, textoDe(p.Administra)],
        [{ negrita: ' Institución: ' }, textoDe(p.Institucio)],
      ],
    }],
    avances: [25], dibujos: [], consola,
  };
}

export interface CamposZona {
  zonificacion?: string;
}

/** `dentroANPs` is the protected-area finding of the same run; outside every area the layer is not needed. */
export function hallazgoZona(parcela: Poligono, zonas: readonly Feature[], dentroANPs: SiNo): Resultado<CamposZona> {
  // Needs the result of `hallazgoAnp` first. `campos` stays empty because that miss already set
  // `zonificacion` to "Ninguna"; the report line is still returned, with no text.
  if (dentroANPs === 'no') {
    return {
      campos: {}, reporte: [{ id: 'Zon_ANP', lineas: [] }], avances: [], dibujos: [],
      consola: ['Saliendo de la función, porque no esta en ANP'],
    };
  }
  const consola: string[] = [];
  // Features whose geometry breaks the test are logged in `consola` and skipped, so a miss can
  // also follow from an unreadable subzone.
  const f = primeroConCentroide(parcela, zonas, consola);
  if (!f) {
    consola.push('El predio no está en una subzona');
    return {
      campos: { zonificacion: NINGUNA },
      reporte: [{ id: 'Zon_ANP', lineas: [['No se encuentra dentro de algúna zonificación']] }],
      avances: [], dibujos: [], consola,
    };
  }
  const subzona = textoDe(f.properties?.Subzonif);
  consola.push(`Zonificación: ${subzona}`);
  return {
    campos: { zonificacion: subzona },
    reporte: [{ id: 'Zon_ANP', lineas: [[{ negrita: 'Zonificación: ' }, subzona]] }],
    avances: [30], dibujos: [], consola,
  };
}
