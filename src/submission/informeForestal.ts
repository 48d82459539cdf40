// "Ver informe forestal" of the send screen: after an agro-forest save, the
// forest report of the parcel just saved, made as the stored-parcels screen
// makes it (that parcel chosen, the switch on the forest side, "Analizar").
import { entrada } from '../analysis/estadoAnalisis';
import { parcelaGuardada } from '../capture/estadoCaptura';
import { eligeClave, poligonos } from '../capture/mispoligonos';
import { cierraPantalla, muestra } from '../shell/pantallas';
import { tipoAnalisis } from '../shell/tipoAnalisis';

const BOTON = 'VerInformeForestal';

/** The send screen stands for an agro-forest parcel just saved from its form. */
const trasGuardarAgroforestal = (): boolean => entrada.fuente === 'formulario' && tipoAnalisis() === 'Agropecuario';

export async function VerInformeForestal(): Promise<void> {
  const clave = parcelaGuardada.clavePoligono;
  cierraPantalla('popup-envioDatos');
  await poligonos();
  // Not in the list (its save failed): the screen stays open for the user to choose.
  if (!eligeClave(clave)) return;
  const interruptor = document.getElementById('lifecheck') as HTMLInputElement | null;
  if (interruptor) interruptor.checked = false;
  const { Analizar } = await import('../reports/analizar');
  Analizar();
}

export function enlazaInformeForestal(): void {
  document.getElementById(BOTON)?.addEventListener('click', () => void VerInformeForestal());
  document.querySelector('.popup-envioDatos')?.addEventListener('popup:open', () => muestra(BOTON, trasGuardarAgroforestal()));
}
