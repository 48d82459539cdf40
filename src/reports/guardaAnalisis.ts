// The write-back: the findings and the photo into the parcel's row.
import { trazo } from '../capture/estadoCaptura';
import { bd } from '../shell/db';
import { fotoActual, SIN_FOTO } from '../shell/foto';
import { aplicacion } from '../shell/pantallas';
import { valorParaGuardar } from '../analysis/corrida';
import { entrada } from '../analysis/estadoAnalisis';
import { mensajeDe } from '../nucleo/texto';

export async function GuardaAnalisis(): Promise<void> {
  console.log('GuardaAnalisis');
  if (fotoActual() === SIN_FOTO) trazo.municipio1 = SIN_FOTO;
  const desdeFormulario = entrada.fuente === 'formulario';
  const clave = desdeFormulario ? entrada.clavePoligono : entrada.nombrePoligono;
  // Complete at once; the update goes on in the database queue.
  void (async () => {
    try {
      const guardados = await bd().leeResultados(clave);
      if (!guardados) return;
      const resultados = {
        region: valorParaGuardar('region', guardados.region),
        uga: valorParaGuardar('uga', guardados.uga),
        anp: valorParaGuardar('anp', guardados.anp),
        zonificacion: valorParaGuardar('zonificacion', guardados.zonificacion),
        incendios: valorParaGuardar('incendios', guardados.incendios),
      };
      // A parcel chosen from the list keeps its stored photo.
      const foto = desdeFormulario ? { municipio1: trazo.municipio1, foto: fotoActual() } : undefined;
      await bd().actualizaResultados(clave, resultados, foto);
      console.log('Resultados guardados en el polígono', clave);
    } catch (e) {
      console.log('Transaction ERROR: ', mensajeDe(e));
    }
  })();
  aplicacion().preloader.hide();
}
