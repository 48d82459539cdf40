// The start-up sequence: one fixed list of steps run in order while the page loads.
import { interruptorForestal } from '../map/capas/estado';
import { dibujaEstado, construyeMapa } from '../map/mapa';
import { estado } from './estado';
import { ejecutaGancho } from './ganchos';
import { inicializa } from './instalacion';
import { cableaNavegacion } from './navegacion';
import { abrePantalla, creaAplicacion, muestra } from './pantallas';
import { alDispositivoListo, anulaBotonAtras, leeClave } from './puente';
import { mensajeDe } from '../nucleo/texto';

export const ESPERA_ACORDEON_MS = 5000;

type Paso = () => void | Promise<void>;

export const pasosArranque: Paso[] = [
  () => ['Boton01', 'Boton02', 'Boton03', 'Boton04'].forEach((id) => muestra(id, false)),
  () => {
    interruptorForestal.estadoM = 'checked';
  },
  async () => {
    await ejecutaGancho('pantallaCapas');
    muestra('capasVOZAVER', false);
  },
  async () => {
    const descargado = (await leeClave('YaDescargoMun')) === 'si';
    muestra(descargado ? 'descargaKESTRO' : 'AcorKes', false);
  },
  async () => {
    if ((await leeClave('YaDescargoAdc')) === 'si') muestra('descargaADDIC', false);
    else ['CapaSPC', 'CapaSPR', 'CapaICN'].forEach((id) => muestra(id, false));
  },
  async () => {
    await ejecutaGancho('tablasParcelas');
    estado.DatosImagen = 'DatosImagen';
  },
  () => void creaAplicacion(),
  () => muestra('DivAnaliza', false),
  () => ejecutaGancho('vigilanciaGPS'),
  () => construyeMapa(),
  () => {
    setTimeout(() => void ejecutaGancho('acordeonForestal'), ESPERA_ACORDEON_MS);
  },
  () => abrePantalla('popup-avisoInicial'),
  () => anulaBotonAtras(),
  () => dibujaEstado(),
  () => ejecutaGancho('teselasGuardadas'),
  async () => {
    alDispositivoListo(inicializa);
    cableaNavegacion();
    await ejecutaGancho('controles');
    await ejecutaGancho('selectorMunicipios');
    await ejecutaGancho('tipoProyecto');
    await ejecutaGancho('interruptoresCapas');
  },
];

export async function arranca(): Promise<void> {
  for (const [i, paso] of pasosArranque.entries()) {
    try {
      await paso();
    } catch (e) {
      // One broken step must not leave the user without the rest of the app.
      console.error(`Error en el paso ${i + 1} del arranque:`, mensajeDe(e));
    }
  }
}
