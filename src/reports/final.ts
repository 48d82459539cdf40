// Last steps of the chains.
import { escribeSuperficie } from '../capture/superficieInforme';
import { abrePantalla, cierraPantalla, muestra } from '../shell/pantallas';
import { ponTipoAnalisis } from '../shell/tipoAnalisis';
import { entrada } from '../analysis/estadoAnalisis';
import { conSeccionRegional, llenaInforme } from '../analysis/informeImpacto';
import { terminaCorridaInforme } from '../analysis/informe/corrida';
import { escribeDatosPredio } from '../analysis/datosPredio';
import { avance } from './progreso';
import { mensajeDe } from '../nucleo/texto';

export async function FinalAnalisis(): Promise<void> {
  console.log('FinalAnalisis');
  avance(100);
  terminaCorridaInforme('forestal');
  document.getElementById('topRep')?.scrollIntoView();
}

/** Last step of the impact chains: opens the impact report and fills it from this run's findings. */
export async function AnalisisImpacto(): Promise<void> {
  console.log('AnalisisImpacto');
  // The map's back arrow reopens this report.
  ponTipoAnalisis('ImpactoAmbiental');
  try {
    cierraPantalla('formato2');
    abrePantalla('Informe_Impacto');
    llenaInforme();
    escribeSuperficie('Sup_Predio2', entrada.poligonoAnalisis);
    escribeDatosPredio('DatosPredio2', entrada.poligonoAnalisis);
    muestra('divOETR', conSeccionRegional());
    terminaCorridaInforme('impacto');
  } catch (e) {
    console.log('AnalisisImpacto:', mensajeDe(e));
  }
}
