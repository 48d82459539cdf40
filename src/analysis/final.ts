// Last steps of the chains.
import { escribeSuperficie } from '../capture/superficieInforme';
import { estado } from '../shell/estado';
import { abrePantalla, cierraPantalla, muestra } from '../shell/pantallas';
import { escribeDatosPredio } from './datosPredio';
import { entrada } from './estadoAnalisis';
import { conSeccionRegional, llenaInforme } from './informeImpacto';
import { terminaCorridaInforme } from './informe/corrida';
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
  estado.TipoAnalsis = 'ImpactoAmbiental';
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
