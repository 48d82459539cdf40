// The finding steps of the app's chains, one per entry of the step table, under
// their own names.
import { definicionAlertas } from './alertas';
import { pasoDeApp, pasosDeApp } from './comun';
import { definicion } from './tabla';

export const RegionContain = pasoDeApp(definicion('RegionContain'));
export const municipioContain = pasoDeApp(definicion('municipioContain'));
export const municipioOverlap = pasoDeApp(definicion('municipioOverlap'));
export const ChecaAnps = pasoDeApp(definicion('ChecaAnps'));
export const ZonaANP = pasoDeApp(definicion('ZonaANP'));
export const ZonaIncendios_18_19_20 = pasoDeApp(definicion('ZonaIncendios_18_19_20'));
export const OETContain = pasoDeApp(definicion('OETContain'));
export const OETOverlap = pasoDeApp(definicion('OETOverlap'));
export const ChecaOETsReg = pasoDeApp(definicion('ChecaOETsReg'));
export const OETRContain = pasoDeApp(definicion('OETRContain'));
export const OETROverlap = pasoDeApp(definicion('OETROverlap'));
export const ForestalContain = pasoDeApp(definicion('ForestalContain'));
export const ForestalOverlap = pasoDeApp(definicion('ForestalOverlap'));
/** The two forest steps in one request to the database worker, as the forest chain runs them. */
export const Forestal = pasosDeApp(['ForestalContain', 'ForestalOverlap']);
/** The cached deforestation alerts, in the forest report and in the impact report. */
export const AlertasPredio = pasoDeApp(definicionAlertas('Alertas_Def'));
export const AlertasPredioImpacto = pasoDeApp(definicionAlertas('Alertas_Def2'));
