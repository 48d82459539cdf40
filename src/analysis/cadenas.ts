// The analysis chains as data: lists of steps run one after the other by the
// app's chain runner. The finding steps come from the step table; the others
// (the insert, the write-back, the report screens) are the screens' own: the
// form passes its insert, the rest are handed in at start-up (servicios.ts).
import { correCadena, nuevaFicha, type Paso } from '../nucleo/cadena';
import { iniciaCorrida } from './corrida';
import { control } from './estadoAnalisis';
import * as pasos from './pasos';
import { servicios } from './servicios';
import {
  AlertasPredio, AlertasPredioImpacto, ChecaAnps, ChecaOETsReg, Forestal, municipioContain, municipioOverlap, OETContain,
  OETOverlap, OETRContain, OETROverlap, RegionContain, ZonaANP, ZonaIncendios_18_19_20,
} from './pasos';
import { PASOS_FORMULARIO, type AnalisisFormulario } from './pasos/tabla';

export type NombreCadena = 'forestal' | 'impacto' | 'formAgro' | 'formImpacto';

/** Steps that a parcel form adds before and after: the insert comes first. */
export interface PasosFormulario {
  guardaPoligono: Paso;
}

/** The finding steps of a form's chain, as the table lists them (the office compares the record by the same list). */
const deFormulario = (a: AnalisisFormulario): Paso[] => PASOS_FORMULARIO[a].map((n) => pasos[n]);

export function cadena(nombre: NombreCadena, f?: PasosFormulario): Paso[] {
  const comunes = [RegionContain, municipioContain, municipioOverlap];
  const ordenamientos = [OETContain, OETOverlap, ChecaOETsReg, OETRContain, OETROverlap];
  const { guardaAnalisis: GuardaAnalisis, finalForestal: FinalAnalisis, finalImpacto: AnalisisImpacto, alEnvio } = servicios();
  switch (nombre) {
    case 'forestal':
      return [...comunes, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, AlertasPredio, Forestal, FinalAnalisis];
    case 'impacto':
      return [...comunes, ...ordenamientos, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, AlertasPredioImpacto, GuardaAnalisis,
        AnalisisImpacto];
    case 'formAgro':
      return [f!.guardaPoligono, ...deFormulario('forestal'), GuardaAnalisis, alEnvio];
    case 'formImpacto':
      return [f!.guardaPoligono, ...deFormulario('impacto'), AlertasPredioImpacto, GuardaAnalisis, AnalisisImpacto];
  }
}

/**
 * Runs one chain: its findings start afresh, then each step starts when the
 * one before has completed; a step that ends the chain (a missing forest
 * layer) does so through this run's stop token.
 */
export function corre(pasos: readonly Paso[]): Promise<void> {
  control.ficha = nuevaFicha();
  return correCadena(pasos, { alIniciar: iniciaCorrida, ficha: control.ficha });
}
