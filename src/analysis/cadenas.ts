// The analysis chains as data: lists of steps run one after the other by the
// app's chain runner. The finding steps come from the step table; the others
// (the insert, the write-back, the report screens) are the driver's own.
import { correCadena, nuevaFicha, type Paso } from '../shell/cadena';
import { Paso04 } from '../shell/navegacion';
import { iniciaCorrida } from './corrida';
import { control } from './estadoAnalisis';
import { AnalisisImpacto, FinalAnalisis } from './final';
import { GuardaAnalisis } from './guardaAnalisis';
import {
  AlertasPredio, AlertasPredioImpacto, ChecaAnps, ChecaOETsReg, ForestalContain, ForestalOverlap, municipioContain, municipioOverlap, OETContain,
  OETOverlap, OETRContain, OETROverlap, RegionContain, ZonaANP, ZonaIncendios_18_19_20,
} from './pasos';

export type NombreCadena = 'forestal' | 'impacto' | 'formAgro' | 'formImpacto';

/** Steps that a parcel form adds before and after: the insert comes first. */
export interface PasosFormulario {
  guardaPoligono: Paso;
}

export function cadena(nombre: NombreCadena, f?: PasosFormulario): Paso[] {
  const comunes = [RegionContain, municipioContain, municipioOverlap];
  const ordenamientos = [OETContain, OETOverlap, ChecaOETsReg, OETRContain, OETROverlap];
  switch (nombre) {
    case 'forestal':
      return [...comunes, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, AlertasPredio, ForestalContain, ForestalOverlap,
        FinalAnalisis];
    case 'impacto':
      return [...comunes, ...ordenamientos, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, AlertasPredioImpacto, GuardaAnalisis,
        AnalisisImpacto];
    case 'formAgro':
      return [f!.guardaPoligono, ...comunes, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, GuardaAnalisis, async () => Paso04()];
    case 'formImpacto':
      return [f!.guardaPoligono, ...comunes, ...ordenamientos, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, AlertasPredioImpacto,
        GuardaAnalisis, AnalisisImpacto];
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
