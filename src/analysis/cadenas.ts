// The analysis chains as data: lists of steps run one after the other. The
// forest-frontier and ordinance steps slot into these lists where they stand.
import { Paso04 } from '../shell/navegacion';
import { GuardaAnalisis } from './guardaAnalisis';
import { iniciaCorrida } from './corrida';
import { control, type Paso } from './estadoAnalisis';
import { FinalAnalisis, AnalisisImpacto } from './final';
import { ChecaAnps, municipioContain, municipioOverlap, RegionContain, ZonaANP, ZonaIncendios_18_19_20 } from './pasos';
import { ForestalContain, ForestalOverlap } from './pasos/forestal';
import { ChecaOETsReg, OETContain, OETOverlap, OETRContain, OETROverlap } from './pasos/ordenamientos';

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
      return [...comunes, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, ForestalContain, ForestalOverlap, FinalAnalisis];
    case 'impacto':
      return [...comunes, ...ordenamientos, ChecaAnps, ZonaANP, GuardaAnalisis, AnalisisImpacto];
    case 'formAgro':
      return [f!.guardaPoligono, ...comunes, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, GuardaAnalisis, async () => Paso04()];
    case 'formImpacto':
      return [f!.guardaPoligono, ...comunes, ...ordenamientos, ChecaAnps, ZonaANP, ZonaIncendios_18_19_20, GuardaAnalisis,
        AnalisisImpacto];
  }
}

/** Runs the steps in turn; each starts when the one before has completed. */
export async function corre(pasos: readonly Paso[]): Promise<void> {
  iniciaCorrida();
  control.detenida = false;
  for (const paso of pasos) {
    await paso();
    if (control.detenida) return;
  }
}
