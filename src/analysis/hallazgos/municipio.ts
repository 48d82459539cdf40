// The municipality of the parcel: the one that holds it, or else the ones it
// overlaps, naming the one that holds the largest part of it.
import type { Feature } from 'geojson';
import { listaConComas, poligonosDe, pruebaContiene, traslapes } from './comun';
import { superficie, textoDe, type Poligono, type Superficie } from './geometria';
import type { Resultado, SiNo } from './tipos';

export interface CamposMunicipio {
  NomMun: string | undefined;
  CVE_MUN: string | number | undefined;
  ContenidoMunicipio: SiNo;
  /** The municipalities the parcel overlaps, as stored; empty until the overlap test lists them. */
  municipios: string[];
}

/** The municipality name as the forest layers and keys use it: every blank replaced by "_". */
export const nombreMunicipio = (municipio: string): string => municipio.replace(/ /g, '_');

const clave = (s: Superficie): string | number | undefined => {
  const v: unknown = s.properties?.CVE_MUN;
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
};

export function hallazgoMunicipio(parcela: Poligono, municipios: readonly Feature[]): Resultado<CamposMunicipio> {
  const consola: string[] = [];
  const avances: number[] = [];
  const campos: CamposMunicipio = { NomMun: undefined, CVE_MUN: undefined, ContenidoMunicipio: 'no', municipios: [] };
  let nombreVisto: string | undefined;

  for (const f of municipios) {
    const s = superficie(f);
    if (!s) continue;
    let contenida = false;
    for (const p of poligonosDe(s)) {
      if (!pruebaContiene(p, parcela, consola)) continue;
      contenida = true;
      const nombre = textoDe(s.properties?.MUNICIPIO);
      nombreVisto = nombre;
      campos.NomMun = nombreMunicipio(nombre);
      campos.CVE_MUN = clave(s);
      campos.ContenidoMunicipio = 'si';
      avances.push(10);
      consola.push(`Municipio: ${nombre}`);
    }
    // One polygon holding the parcel ends the scan; the parts of a multi-polygon
    // municipality do not.
    if (contenida && s.geometry.type === 'Polygon') break;
  }

  return {
    campos,
    // Written for a multi-polygon municipality too, so that the line never shows another parcel's municipality.
    reporte: nombreVisto === undefined ? [] : [{ id: 'Nom_Mun', lineas: [[nombreVisto]] }],
    avances,
    dibujos: [],
    consola,
  };
}

export type CamposMunicipios = Partial<Omit<CamposMunicipio, 'ContenidoMunicipio'>>;

export function hallazgoMunicipios(
  parcela: Poligono, municipios: readonly Feature[], contenido: SiNo,
): Resultado<CamposMunicipios> {
  if (contenido === 'si') {
    return {
      campos: {}, reporte: [], avances: [], dibujos: [],
      consola: ['Saliendo de la función, porque esta en un solo municipio'],
    };
  }
  const consola: string[] = [];
  const { nombres, mayor } = traslapes(parcela, municipios, 'MUNICIPIO', consola);
  const lista = listaConComas(nombres);
  consola.push(`Municipios: ${lista}`);
  const nombreMayor = mayor ? textoDe(mayor.properties?.MUNICIPIO) : undefined;
  if (nombreMayor !== undefined) consola.push(`Municipio con la mayor parte del predio: ${nombreMayor}`);
  return {
    campos: {
      municipios: nombres,
      NomMun: nombreMayor === undefined ? undefined : nombreMunicipio(nombreMayor),
      CVE_MUN: mayor ? clave(mayor) : undefined,
    },
    reporte: [{ id: 'Nom_Mun', lineas: [[{ negrita: 'Municipios: ' }, lista]] }],
    avances: municipios.some((f) => superficie(f)) ? [15] : [],
    dibujos: [],
    consola,
  };
}
