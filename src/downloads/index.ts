// Layer downloads: the municipality picker and the two downloads, bound to
// their screens at start-up.
import { alArrancar } from '../shell/ganchos';
import { DescargarKESTRO } from './descargas';
import { muestraTeselasGuardadas } from './teselasSinConexion';
import { construyeSelector, FuncSelecMun01, FuncSelecMun02, FuncSelecMun03, FuncSelecMun05 } from './selector';

alArrancar('selectorMunicipios', construyeSelector);

alArrancar('controles', () => {
  const enlaza = (id: string, fn: () => unknown) => document.getElementById(id)?.addEventListener('click', () => void fn());
  enlaza('LineaMun01', FuncSelecMun01);
  enlaza('LineaMun02', FuncSelecMun02);
  enlaza('LineaMun03', FuncSelecMun03);
  enlaza('LineaMunicipioPerfil', FuncSelecMun05);
  enlaza('DescargaInformacion', DescargarKESTRO);
  // The layers screen binds its two "Descargar" buttons to ChecaSiDescarga and ChecaSiDescargaAdic.
});

alArrancar('teselasGuardadas', muestraTeselasGuardadas);
