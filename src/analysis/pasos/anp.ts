import { hallazgoAnp, hallazgoIncendio, hallazgoZona } from '../hallazgos';
import { hallazgos, parcelaEnAnalisis } from '../estadoAnalisis';
import { aplica, correPaso, leeRasgos } from './comun';

/** The protected natural area under the parcel's centroid. */
export const ChecaAnps = (): Promise<void> => {
  hallazgos.dentroANPs = 'no';
  hallazgos.NomAnpF = undefined;
  return correPaso('ChecaAnps', async () => {
    const anps = await leeRasgos('anps');
    aplica(hallazgoAnp(parcelaEnAnalisis(), anps));
  }, { lineas: ['Nom_ANP'], campos: { anp: undefined, zonificacion: undefined } });
};

/** The subzone of that area under the centroid; outside every protected area it only empties its line. */
export const ZonaANP = (): Promise<void> =>
  correPaso('ZonaANP', async () => {
    const dentro = hallazgos.dentroANPs;
    const zonas = dentro === 'no' ? [] : await leeRasgos('zonificacion');
    aplica(hallazgoZona(parcelaEnAnalisis(), zonas, dentro));
  }, { lineas: ['Zon_ANP'], campos: { zonificacion: undefined } });

/** The fire scar of 2018 to 2020 under the centroid. */
export const ZonaIncendios_18_19_20 = (): Promise<void> =>
  correPaso('ZonaIncendios_18_19_20', async () => {
    const incendios = await leeRasgos('incendios_18_19_20');
    aplica(hallazgoIncendio(parcelaEnAnalisis(), incendios));
  }, { lineas: ['Zon_Incendios181920'], campos: { incendios: undefined } });
