import { hallazgoMunicipio, hallazgoMunicipios } from '../hallazgos';
import { hallazgos, parcelaEnAnalisis } from '../estadoAnalisis';
import { aplica, correPaso, leeRasgos } from './comun';

/** The one municipality holding the parcel. Also run by itself by the form savings for the parcel key. */
export const municipioContain = (): Promise<void> => {
  hallazgos.ContenidoMunicipio = 'no';
  return correPaso('municipioContain', async () => {
    const municipios = await leeRasgos('municipios');
    aplica(hallazgoMunicipio(parcelaEnAnalisis(), municipios));
  }, {
    lineas: ['Nom_Mun'],
    campos: { ContenidoMunicipio: 'no', NomMun: undefined, CVE_MUN: undefined, municipios: [] },
  });
};

/** When no single municipality holds the parcel: those it overlaps, naming the one with the largest part. */
export const municipioOverlap = (): Promise<void> =>
  correPaso('municipioOverlap', async () => {
    const contenido = hallazgos.ContenidoMunicipio;
    // Inside one municipality there is nothing to scan: the layer is not read.
    const municipios = contenido === 'si' ? [] : await leeRasgos('municipios');
    aplica(hallazgoMunicipios(parcelaEnAnalisis(), municipios, contenido));
  }, { lineas: ['Nom_Mun'], campos: { municipios: [] } });
