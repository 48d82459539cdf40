// The start-up sequence: one fixed list of steps run in order while the page loads.
import { quitaFoto } from './foto';
import { ejecutaGancho } from './ganchos';
import { inicializa } from './instalacion';
import { cableaNavegacion } from './navegacion';
import { abrePantalla, creaAplicacion, muestra } from './pantallas';
import { alDispositivoListo, anulaBotonAtras, leeClave } from './puente';
import { mensajeDe } from '../nucleo/texto';

export const ESPERA_ACORDEON_MS = 5000;

type Paso = () => void | Promise<void>;

/** What the start asks of the map, which sits above the shell: the entry point hands it in. */
export interface MapaDelArranque {
  /** The forest-frontier switch of the layers screen starts on. */
  enciendeForestal(): void;
  construye(): void;
  dibujaEstado(): void;
}

export const pasosArranque = (mapa: MapaDelArranque): Paso[] => [
  () => ['Boton01', 'Boton02', 'Boton03', 'Boton04'].forEach((id) => muestra(id, false)),
  () => mapa.enciendeForestal(),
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
    quitaFoto();
  },
  () => void creaAplicacion(),
  () => muestra('DivAnaliza', false),
  () => ejecutaGancho('vigilanciaGPS'),
  () => void mapa.construye(),
  () => {
    setTimeout(() => void ejecutaGancho('acordeonForestal'), ESPERA_ACORDEON_MS);
  },
  () => abrePantalla('popup-avisoInicial'),
  () => anulaBotonAtras(),
  () => void mapa.dibujaEstado(),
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

export async function arranca(mapa: MapaDelArranque): Promise<void> {
  for (const [i, paso] of pasosArranque(mapa).entries()) {
    try {
      await paso();
    } catch (e) {
      // One broken step must not leave the user without the rest of the app.
      console.error(`Error en el paso ${i + 1} del arranque:`, mensajeDe(e));
    }
  }
}
