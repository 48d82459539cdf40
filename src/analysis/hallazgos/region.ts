// The region of the parcel: the one region that holds it, or else the regions
// it overlaps (never a region found for another parcel).
import type { Feature } from 'geojson';
import type { Parte } from '../../nucleo/partes';
import { listaConComas, poligonosDe, pruebaContiene, traslapes } from './comun';
import { dibujo } from './estilos';
import { superficie, textoDe, type Poligono } from './geometria';
import type { Resultado } from './tipos';

export interface CamposRegion {
  region: string | undefined;
  NomReg: string | undefined;
  /** The regions the parcel overlaps when no single one holds it, as stored, in layer order. */
  regiones: string[];
}

export function hallazgoRegion(parcela: Poligono, regiones: readonly Feature[]): Resultado<CamposRegion> {
  const consola: string[] = [];
  const avances: number[] = [];
  let linea: Parte[] = [];
  let region: string | undefined;

  for (const f of regiones) {
    const s = superficie(f);
    if (!s) continue;
    const nombre = textoDe(s.properties?.layer);
    if (s.geometry.type === 'Polygon') {
      if (pruebaContiene(s as Poligono, parcela, consola)) {
        linea = [nombre];
        region = nombre;
        avances.push(5);
        consola.push(`Región: ${nombre}`);
        break;
      }
      continue;
    }
    // A region of several polygons: each part is tested and the scan goes on.
    for (const parte of poligonosDe(s)) {
      if (pruebaContiene(parte, parcela, consola)) {
        linea = [{ negrita: 'Región: ' }, nombre];
        region = nombre;
        consola.push(`Región: ${nombre}`);
      }
    }
  }

  let traslapadas: string[] = [];
  if (region === undefined) {
    traslapadas = traslapes(parcela, regiones, 'layer', consola).nombres;
    const lista = listaConComas(traslapadas);
    linea = [{ negrita: 'Regiones: ' }, lista];
    consola.push(`Regiones: ${lista}`);
  }

  return {
    campos: { region, NomReg: region, regiones: traslapadas },
    reporte: [{ id: 'Nom_Reg', lineas: [linea] }],
    avances,
    dibujos: [dibujo('parcelaRegion', parcela, { ajustaMapa: true })],
    consola,
  };
}
