// The app's page as the layer switching sees it.
import { ocupado, vistaMapa } from '../mapa';
import { aplicacion, cierraPantalla } from '../../shell/pantallas';
import type { Entorno } from './carga';

export function entornoApp(): Entorno {
  const { map, lienzo } = vistaMapa();
  return {
    map,
    lienzo,
    ocupado,
    indicador: (visible) => (visible ? aplicacion().preloader.show() : aplicacion().preloader.hide()),
    cierraPantalla: () => cierraPantalla('popup_capas'),
  };
}
