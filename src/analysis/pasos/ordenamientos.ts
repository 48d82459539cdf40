// The ordinance steps of the impact chains: the state ordinance's units of the
// parcel (OETContain, OETOverlap), the regional ordinance touching it
// (ChecaOETsReg) and that ordinance's units (OETRContain, OETROverlap). Each
// step reads its layer once, takes the finding from the pure functions, keeps
// it in the analysis state and draws what it found. A step never fails its
// completion: an error goes to the console and the chain goes on.
import L from 'leaflet';
import type { Feature } from 'geojson';
import { ponCapaAnalisis, quitaCapaAnalisis } from '../../map/capasAnalisis';
import { vistaMapa } from '../../map/mapa';
import { rasgosDeCapa } from '../../map/topo';
import { bd } from '../../shell/db';
import { muestra } from '../../shell/pantallas';
import { hallazgos, parcelaEnAnalisis } from '../estadoAnalisis';
import {
  buscaOrdenamientoRegional, comoListasRegionales, contencionUga, LISTAS_VACIAS, SEPARADORES_ESTATALES,
  SEPARADORES_REGIONALES, SIN_ORDENAMIENTO, traslapeUga, ugaDe, type ListasUga,
} from '../hallazgos/ordenamientos';
import type { Poligono } from '../hallazgos/geometria';
import { anotaUnidad } from '../informe/corrida';
import { escribeLinea } from '../reporte';
import { capasEstatales, capaUnidad, muestraRegional } from '../mapaOrdenamientos';

export { DesplMapaOET, DesplMapaOETR } from '../mapaOrdenamientos';

/** The features of a stored layer; none when the row is missing, a placeholder or not a topology. */
async function leeRasgos(clave: string): Promise<Feature[]> {
  const texto = await bd().leeCapa(clave);
  if (texto === undefined) {
    console.log(`No se encontró la capa "${clave}"`);
    return [];
  }
  return rasgosDeCapa(texto);
}

function registraError(paso: string, e: unknown): void {
  console.log(`${paso}: error`, e instanceof Error ? e.message : String(e));
}

function ponListasEstatales(l: ListasUga): void {
  Object.assign(hallazgos, {
    NoUga: l.NoUga, PolUga: l.PolUga, UsoPredom: l.UsoPredom,
    UsosRecom: l.UsosRecom, UsosRecom2: l.UsosRecom2, UsosNoRecom: l.UsosNoRecom,
  });
}

function ponListasRegionales(l: ListasUga): void {
  Object.assign(hallazgos, comoListasRegionales(l));
}

/** The parcel outline and its clip to a unit under its centroid, in the slots that a new capture clears. */
function dibujaParcelaYRecorte(parcela: Poligono, recorte: Feature | null): void {
  ponCapaAnalisis('PolAnaliTemp', L.geoJSON(parcela, { style: () => ({ color: '#2f00ff', weight: 2, opacity: 1 }) }));
  if (recorte) ponCapaAnalisis('recorteKestroTemp', L.geoJSON(recorte, { style: () => ({ color: '#ff0000', weight: 2, opacity: 0.5 }) }));
  else quitaCapaAnalisis('recorteKestroTemp');
}

// ---------------------------------------------------------------- state ordinance

export async function OETContain(): Promise<void> {
  console.log('OETContain');
  hallazgos.dentroUGA2 = 'no';
  capasEstatales.contenedora = undefined;
  try {
    const parcela = parcelaEnAnalisis();
    const c = contencionUga(parcela, await leeRasgos('poetch'));
    const u = c.contencion.contenedora;
    if (u) {
      console.log('El polígono esta contenido en la UGA', u.propiedades.UGA);
      hallazgos.dentroUGA2 = 'si';
      hallazgos.uga = u.propiedades.UGA;
      ponListasEstatales(c.listas);
      // Shown only by the section's "Ver mapa".
      capasEstatales.contenedora = capaUnidad(parcela, u.propiedades, u.area);
      anotaUnidad('estatal', u.propiedades.UGA, parcela);
    }
    for (const { recorte } of c.contencion.candidatos) dibujaParcelaYRecorte(parcela, recorte);
  } catch (e) {
    registraError('OETContain', e);
  }
}

export async function OETOverlap(): Promise<void> {
  console.log('OETOverlap');
  if (hallazgos.dentroUGA2 === 'si') {
    hallazgos.dentroUGA2 = 'no';
    return;
  }
  ponListasEstatales(LISTAS_VACIAS);
  try {
    const parcela = parcelaEnAnalisis();
    const t = traslapeUga(parcela, await leeRasgos('poetch'), SEPARADORES_ESTATALES);
    ponListasEstatales(t.listas);
    hallazgos.uga = ugaDe('no', undefined, t.listas);
    const { map } = vistaMapa();
    for (const p of t.piezas) {
      console.log('UGA traslapada:', p.propiedades.UGA);
      capaUnidad(p.pieza, p.propiedades, p.area).addTo(map);
      anotaUnidad('estatal', p.propiedades.UGA, p.pieza);
    }
  } catch (e) {
    registraError('OETOverlap', e);
  }
}

// ---------------------------------------------------------------- regional ordinances

export async function ChecaOETsReg(): Promise<void> {
  console.log('ChecaOETsReg');
  hallazgos.OETReg = SIN_ORDENAMIENTO;
  hallazgos.NomOETReg = undefined;
  muestra('divOETR', false);
  try {
    const r = buscaOrdenamientoRegional(parcelaEnAnalisis(), await leeRasgos('oets_regionales'));
    if (r.OETReg === SIN_ORDENAMIENTO) return;
    console.log('Ordenamiento regional:', r.OETReg);
    hallazgos.OETReg = r.OETReg;
    hallazgos.NomOETReg = r.NOMBRE;
    muestra('divOETR', true);
    escribeLinea('NomOERT', r.NOMBRE ?? '');
  } catch (e) {
    registraError('ChecaOETsReg', e);
  }
}

export async function OETRContain(): Promise<void> {
  console.log('OETRContain');
  hallazgos.dentroUGA = 'no';
  hallazgos.poligonosUGAS = [];
  // With no regional ordinance there is nothing to analyse (the state layer
  // is not analysed a second time).
  if (hallazgos.OETReg === SIN_ORDENAMIENTO) {
    ponListasRegionales(LISTAS_VACIAS);
    return;
  }
  try {
    const parcela = parcelaEnAnalisis();
    const c = contencionUga(parcela, await leeRasgos(hallazgos.OETReg));
    const u = c.contencion.contenedora;
    if (!u) return;
    console.log('El polígono esta contenido en la UGA regional', u.propiedades.UGA);
    hallazgos.dentroUGA = 'si';
    ponListasRegionales(c.listas);
    // Shown only by the section's "Ver mapa".
    hallazgos.poligonosUGAS[0] = capaUnidad(parcela, u.propiedades, u.area);
    anotaUnidad('regional', u.propiedades.UGA, parcela);
  } catch (e) {
    registraError('OETRContain', e);
  }
}

export async function OETROverlap(): Promise<void> {
  console.log('OETROverlap');
  hallazgos.ContaTotal = 0;
  if (hallazgos.dentroUGA === 'si') {
    hallazgos.dentroUGA = 'no';
    return;
  }
  ponListasRegionales(LISTAS_VACIAS);
  if (hallazgos.OETReg === SIN_ORDENAMIENTO) return;
  try {
    const parcela = parcelaEnAnalisis();
    const t = traslapeUga(parcela, await leeRasgos(hallazgos.OETReg), SEPARADORES_REGIONALES);
    ponListasRegionales(t.listas);
    hallazgos.ContaTotal = t.piezas.length;
    const { map } = vistaMapa();
    t.piezas.forEach((p, i) => {
      console.log('UGA regional traslapada:', p.propiedades.UGA);
      hallazgos.poligonosUGAS[i + 1] = muestraRegional(map, capaUnidad(p.pieza, p.propiedades, p.area));
      anotaUnidad('regional', p.propiedades.UGA, p.pieza);
    });
  } catch (e) {
    registraError('OETROverlap', e);
  }
}
