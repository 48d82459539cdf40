// The ways between screens: small operations that close and open screens by
// name, and the analysis kind that steers the way back from the map.
import { abrePantalla, cierraPantalla } from './pantallas';
import { ponTipoAnalisis, tipoAnalisis, type TipoAnalisis } from './tipoAnalisis';

const cierra = (...nombres: string[]) => nombres.forEach(cierraPantalla);

export function Menu(): void {
  cierra('popup_cards');
  abrePantalla('popup_menu');
  ponTipoAnalisis('menuCards');
}

export function AnalisisAgropecuario(): void {
  cierra('popup_cards');
  abrePantalla('popup_agropec');
}

export function AnalisisImpactoAmbiental(): void {
  cierra('popup_cards');
  abrePantalla('popup_impacto');
}

const regresa = (...nombres: string[]) => () => {
  cierra(...nombres);
  abrePantalla('popup_cards');
};

export const RegresaMenu = regresa('popup_agropec', 'popup_impacto');
export const RegresaMenu2 = regresa('popup_menu');
export const RegresaMenu4 = regresa('popup_menu', 'my-perfil');
export const RegresaMenu5 = regresa('popup_menu', 'popup_enviar');
export const RegresaMenu7 = regresa('popup-envioDatos');
export const RegresaMenu10 = regresa('popup_menu', 'popup_editar');
export const RegresaMenu11 = regresa('popup_menu', 'popup-arranqueInicial');
export const RegresaMenu12 = regresa('Informe_Impacto');

export function RegresaMenu6(): void {
  cierra('Informe_Impacto');
  abrePantalla('popup-envioDatos');
}

/** Where the map page's back arrow leads, by the current analysis kind. */
export function destinoRegreso(tipo: TipoAnalisis): string | undefined {
  switch (tipo) {
    case 'ImpactoAmbiental':
      return 'Informe_Impacto';
    case 'menuCards':
      return 'popup_menu';
    case 'CardAmbiental':
      return 'popup_impacto';
    default:
      return undefined;
  }
}

export function RegresaMenu9(): void {
  const destino = destinoRegreso(tipoAnalisis());
  if (destino) abrePantalla(destino);
}

export function VerEnMapa(): void {
  cierra('popup_editar', 'popup_menu');
}

export function Paso04(): void {
  abrePantalla('popup-envioDatos');
}

export function AceptaAviso(): void {
  cierra('popup-avisoInicial');
  abrePantalla('popup_cards');
}

const enlaces: Record<string, () => void> = {
  AceptaAviso,
  BtnMenu: Menu,
  CardAgropecuario: AnalisisAgropecuario,
  CardImpacto: AnalisisImpactoAmbiental,
  RegresaMenu2,
  RegresaMenu4,
  RegresaMenu5,
  RegresaMenu6,
  RegresaMenu7,
  RegresaMenu9,
  RegresaMenu10,
  RegresaMenu11,
  RegresaMenu12,
  VerEnMapa,
  MenuDescargar: () => abrePantalla('popup-arranqueInicial'),
  // The layers screen belongs to the map: the menu closes so the map is beneath it.
  MenuCapas: () => {
    cierra('popup_menu');
    abrePantalla('popup_capas');
  },
  CierraSelector: () => cierraPantalla('selectMunicipio'),
};

/** Binds the navigation controls of every screen. */
export function cableaNavegacion(): void {
  for (const [id, fn] of Object.entries(enlaces)) document.getElementById(id)?.addEventListener('click', fn);
  document.querySelectorAll('.boton-regresa-menu').forEach((el) => el.addEventListener('click', RegresaMenu));
  // The header card of the introduction screens opens the screen already open.
  document.querySelectorAll<HTMLElement>('.cabecera-reabre').forEach((el) =>
    el.addEventListener('click', () => abrePantalla(el.dataset.pantalla ?? '')),
  );
}
