// The write-back: the findings and the photo into the parcel's row.
import { trazo } from '../capture/estadoCaptura';
import { bd } from '../shell/db';
import { estado, SIN_FOTO } from '../shell/estado';
import { aplicacion } from '../shell/pantallas';
import { valorParaGuardar } from './corrida';
import { entrada } from './estadoAnalisis';
import { mensajeDe } from '../nucleo/texto';

export async function GuardaAnalisis(): Promise<void> {
  console.log('GuardaAnalisis');
  if (estado.DatosImagen === SIN_FOTO) trazo.municipio1 = SIN_FOTO;
  const desdeFormulario = entrada.fuente === 'formulario';
  const clave = desdeFormulario ? entrada.clavePoligono : entrada.nombrePoligono;
  // Complete at once; the update goes on in the database queue.
  void (async () => {
    try {
      const guardada = (await bd().leePoligonos()).find((f) => f.clavePoligono === clave);
      if (!guardada) return;
      await bd().actualizaResultados(clave, {
        region: valorParaGuardar('region', guardada.region),
        uga: valorParaGuardar('uga', guardada.uga),
        anp: valorParaGuardar('anp', guardada.anp),
        zonificacion: valorParaGuardar('zonificacion', guardada.zonificacion),
        incendios: valorParaGuardar('incendios', guardada.incendios),
        // A parcel chosen from the list keeps its stored photo.
        municipio1: desdeFormulario ? trazo.municipio1 : guardada.municipio1,
        foto: desdeFormulario ? estado.DatosImagen : guardada.foto,
      });
      console.log('Resultados guardados en el polígono', clave);
    } catch (e) {
      console.log('Transaction ERROR: ', mensajeDe(e));
    }
  })();
  aplicacion().preloader.hide();
}
