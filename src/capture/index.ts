// Parcel capture: binds the capture buttons of the map page.
import { alArrancar } from '../shell/ganchos';
import { cierraPantalla } from '../shell/pantallas';
import { ponTipoAnalisis } from '../shell/tipoAnalisis';
import { Paso02, TerminaPoligono, VolverMarcar } from './cierre';
import { DeshacerPunto, Getcoordenadas, TrazoPoligonos } from './trazo';
import './gps';
import './formularios';
import './mispoligonos';

// "Iniciar" on either analysis screen: a new trace, of that analysis kind.
function iniciaTrazo(tipo: 'Agropecuario' | 'CardAmbiental'): void {
  ['popup_agropec', 'popup_impacto', 'popup_cards'].forEach(cierraPantalla);
  ponTipoAnalisis(tipo);
  TrazoPoligonos();
}

const FunIniciaAgroPec = (): void => iniciaTrazo('Agropecuario');
const FunIniciaImpacto = (): void => iniciaTrazo('CardAmbiental');

alArrancar('controles', () => {
  const enlaza = (id: string, fn: () => unknown) => document.getElementById(id)?.addEventListener('click', () => void fn());
  enlaza('Boton01', Getcoordenadas);
  enlaza('Boton02', TerminaPoligono);
  enlaza('Boton03', Paso02);
  enlaza('Boton04', VolverMarcar);
  enlaza('Boton05', DeshacerPunto);
  enlaza('IniciaAgroPec', FunIniciaAgroPec);
  enlaza('IniciaImpacto', FunIniciaImpacto);
});
