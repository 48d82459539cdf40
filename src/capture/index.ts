// Parcel capture: binds the capture buttons of the map page.
import { alArrancar } from '../shell/ganchos';
import { Paso02, TerminaPoligono, VolverMarcar } from './cierre';
import { DeshacerPunto, Getcoordenadas } from './trazo';
import './gps';
import './formularios';
import './mispoligonos';

alArrancar('controles', () => {
  const enlaza = (id: string, fn: () => unknown) => document.getElementById(id)?.addEventListener('click', () => void fn());
  enlaza('Boton01', Getcoordenadas);
  enlaza('Boton02', TerminaPoligono);
  enlaza('Boton03', Paso02);
  enlaza('Boton04', VolverMarcar);
  enlaza('Boton05', DeshacerPunto);
});
