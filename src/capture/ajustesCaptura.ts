// The capture aids of the settings file (the `captura` section), each of which
// can be switched off. With all of them off the capture is the plain one:
// corners at the crosshair, nothing else drawn, asked or stored. The section's
// type is the settings file's (src/shell/settings.ts).
import type { AjustesCaptura } from '../shell/settings';

export type { AjustesCaptura };

export const AJUSTES_CAPTURA_POR_OMISION: AjustesCaptura = {
  contornoEnVivo: true,
  deshacerPunto: true,
  precisionMaximaM: 10,
  promedio: false,
  promedioSegundos: 5,
  promedioPosiciones: 10,
  areaConIntervalo: true,
  anchoMaximoIntervalo: 0.25,
};

/** Every aid off: the capture as it was before the aids. */
export const AJUSTES_CAPTURA_APAGADOS: AjustesCaptura = {
  ...AJUSTES_CAPTURA_POR_OMISION,
  contornoEnVivo: false,
  deshacerPunto: false,
  precisionMaximaM: 0,
  promedio: false,
  areaConIntervalo: false,
};

const esNumero = (v: unknown, minimo: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= minimo;

/**
 * The section as the app uses it: a missing or malformed entry takes its
 * default, so a settings file from before the aids keeps working.
 */
export function leeAjustesCaptura(crudo: unknown): AjustesCaptura {
  const c = (crudo && typeof crudo === 'object' ? crudo : {}) as Record<string, unknown>;
  const d = AJUSTES_CAPTURA_POR_OMISION;
  const si = (k: keyof AjustesCaptura, pred: (v: unknown) => boolean) => (pred(c[k]) ? c[k] : d[k]);
  const bool = (v: unknown) => typeof v === 'boolean';
  return {
    contornoEnVivo: si('contornoEnVivo', bool) as boolean,
    deshacerPunto: si('deshacerPunto', bool) as boolean,
    precisionMaximaM: si('precisionMaximaM', (v) => esNumero(v, 0)) as number,
    promedio: si('promedio', bool) as boolean,
    promedioSegundos: si('promedioSegundos', (v) => esNumero(v, 0) && v > 0) as number,
    promedioPosiciones: si('promedioPosiciones', (v) => esNumero(v, 1) && Number.isInteger(v)) as number,
    areaConIntervalo: si('areaConIntervalo', bool) as boolean,
    anchoMaximoIntervalo: si('anchoMaximoIntervalo', (v) => esNumero(v, 0)) as number,
  };
}

/** Whether a corner at this accuracy must be confirmed before it is marked. */
export function pideConfirmar(precision: number | undefined, a: Pick<AjustesCaptura, 'precisionMaximaM'>): boolean {
  return a.precisionMaximaM > 0 && precision !== undefined && precision > a.precisionMaximaM;
}
