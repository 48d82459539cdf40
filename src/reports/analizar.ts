// The "Analizar" button of the stored-parcels screen.
import { escribeSuperficie } from '../capture/superficieInforme';
import { alerta, cierraPantalla, muestra } from '../shell/pantallas';
import { cadena, corre } from '../analysis/cadenas';
import { entrada } from '../analysis/estadoAnalisis';
import { grafica } from '../analysis/grafica';
import { escribeDatosPredio } from '../analysis/datosPredio';
import { avance, showDeterminate } from './progreso';
import { escribeLinea } from '../analysis/reporte';

let enCurso = false;

/** Why "Analizar" cannot run now, or undefined when it can. */
export function porQueNoAnalizar(): string | undefined {
  if (!entrada.poligonoAnalisis) return 'Seleccione primero el polígono que desea analizar.';
  return undefined;
}

export function Analizar(): void {
  // A second press while a chain runs is ignored: the two would share one state.
  if (enCurso) return;
  const motivo = porQueNoAnalizar();
  if (motivo) {
    void alerta(motivo);
    return;
  }
  // The regional section shows only what this run finds (the run starts its findings afresh).
  muestra('divOETR', false);
  const impacto = (document.getElementById('lifecheck') as HTMLInputElement | null)?.checked ?? true;
  let pasos;
  if (impacto) {
    cierraPantalla('popup_editar');
    cierraPantalla('popup_menu');
    pasos = cadena('impacto');
  } else {
    muestra('DivAnaliza', true);
    escribeLinea('Zon_Kestro', { negrita: 'El predio no se encuentra en zona forestal' });
    escribeSuperficie('Sup_Predio', entrada.poligonoAnalisis);
    escribeDatosPredio('DatosPredio', entrada.poligonoAnalisis);
    grafica(0, 0, 100);
    showDeterminate();
    avance(0);
    pasos = cadena('forestal');
  }
  enCurso = true;
  void corre(pasos).finally(() => {
    enCurso = false;
  });
}
