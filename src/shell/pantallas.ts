// The screens kit: the Framework7 application, and opening and closing screens
// by their fixed names.
import Framework7 from 'framework7/lite';
import Popup from 'framework7/components/popup';
import Dialog from 'framework7/components/dialog';
import Sheet from 'framework7/components/sheet';
import Progressbar from 'framework7/components/progressbar';
import Preloader from 'framework7/components/preloader';
import Toggle from 'framework7/components/toggle';
import Accordion from 'framework7/components/accordion';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Input from 'framework7/components/input';
import Searchbar from 'framework7/components/searchbar';
import VirtualList from 'framework7/components/virtual-list';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
// The kit's core styles and those of the components the screens use only
// (the full bundle is three times the size, all parsed at every start).
import 'framework7/css';
import 'framework7/components/popup/css';
import 'framework7/components/dialog/css';
import 'framework7/components/sheet/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/preloader/css';
import 'framework7/components/toggle/css';
import 'framework7/components/accordion/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/input/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/card/css';
import 'framework7/components/grid/css';
import 'framework7/components/typography/css';
import { settings } from './settings';
import { cableaFoco } from './foco';

Framework7.use([Popup, Dialog, Sheet, Progressbar, Preloader, Toggle, Accordion, Checkbox, Radio, Input,
  Searchbar, VirtualList, Card, Form]);

let app: Framework7 | undefined;

/** The kit's colours named by the screens (`color-…` classes) and its primary colour. */
const COLORES_USADOS = ['primary', 'red', 'green', 'orange'] as const;

export function creaAplicacion(): Framework7 {
  app = new Framework7({
    el: '#app',
    name: settings.app.name,
    routes: [],
    // The app id belongs to the native shell (capacitor.config); Framework7 has no such parameter.
    dialog: { title: 'Aviso', buttonOk: 'Aceptar', buttonCancel: 'Cancelar' },
    popup: { closeByBackdropClick: false, swipeToClose: false },
    init: false,
  });
  // The kit works out a colour scheme for every colour it knows at every
  // start (most of its start-up time); only the ones the screens use are kept.
  app.colors = Object.fromEntries(COLORES_USADOS.map((c) => [c, (app!.colors as Record<string, string>)[c]!]));
  app.init();
  app.views.create('.view-main');
  cableaFoco(app);
  return app;
}

export function aplicacion(): Framework7 {
  if (!app) throw new Error('la aplicación de pantallas no se ha creado');
  return app;
}

export type NombrePantalla = string;

function selector(nombre: NombrePantalla): string {
  return `.${CSS.escape(nombre)}`;
}

function esHoja(nombre: NombrePantalla): boolean {
  return document.querySelector(selector(nombre))?.classList.contains('sheet-modal') ?? false;
}

// The kit stacks popups of one z-index in document order, so a popup written
// earlier in the page would open beneath one written later. Each popup
// opened is put above the open ones instead (kept below the dialogs).
const Z_POPUP = 11000;

function alFrente(el: HTMLElement): void {
  const abiertos = [...document.querySelectorAll<HTMLElement>('.popup.modal-in')]
    .filter((p) => p !== el)
    .sort((a, b) => Number(a.style.zIndex || Z_POPUP) - Number(b.style.zIndex || Z_POPUP));
  abiertos.forEach((p, i) => (p.style.zIndex = String(Z_POPUP + i)));
  el.style.zIndex = String(Z_POPUP + abiertos.length);
}

export function abrePantalla(nombre: NombrePantalla): void {
  const a = aplicacion();
  if (esHoja(nombre)) {
    a.sheet.open(selector(nombre));
    return;
  }
  const el = document.querySelector<HTMLElement>(selector(nombre));
  if (el) alFrente(el);
  a.popup.open(selector(nombre));
}

/** Closing a screen that is not open does nothing. */
export function cierraPantalla(nombre: NombrePantalla): void {
  const el = document.querySelector(selector(nombre));
  if (!app || !el || !el.classList.contains('modal-in')) return;
  if (esHoja(nombre)) app.sheet.close(selector(nombre));
  else app.popup.close(selector(nombre));
}

/** A user message: a modal alert, titled "Aviso" unless told otherwise. */
export function alerta(texto: string, titulo = 'Aviso'): Promise<void> {
  return new Promise((resolve) => aplicacion().dialog.alert(texto, titulo, () => resolve()));
}

export function muestra(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = visible ? '' : 'none';
}
