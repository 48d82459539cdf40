import { hallazgoRegion } from '../hallazgos';
import { parcelaEnAnalisis } from '../estadoAnalisis';
import { aplica, correPaso, leeRasgos } from './comun';

/** The region holding the parcel, or the regions it overlaps; draws the parcel and fits the map to it. */
export const RegionContain = (): Promise<void> =>
  correPaso('RegionContain', async () => {
    const regiones = await leeRasgos('regiones');
    aplica(hallazgoRegion(parcelaEnAnalisis(), regiones));
  }, { lineas: ['Nom_Reg'], campos: { region: undefined, NomReg: undefined, regiones: [] } });
