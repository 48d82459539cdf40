// The screens read by a screen reader (axe-core finds no critical or serious
// fault), walked with the keyboard alone, and read at twice the text size on
// a small phone without a control's text cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  entornoDelArchivo,
  abreAppEnAviso, abreMenu, caminaA, cierraAviso, conKestro, esperaKestro, faltasGraves, guardaParcelas, cuadroParcela,
  navegadorDelArchivo, respondeDialogo, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

const CUADRO = [
  { latitude: 16.7, longitude: -93.1 },
  { latitude: 16.701, longitude: -93.1 },
  { latitude: 16.701, longitude: -93.099 },
];

/** The id (or the text) of the element holding the focus, and whether it lies inside `dentro`. */
async function foco(p: Page, dentro?: string): Promise<{ id: string; dentro: boolean }> {
  return p.evaluate((sel) => {
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id || a?.textContent?.trim() || a?.tagName || '', dentro: sel ? !!a?.closest(sel) : true };
  }, dentro);
}

/** Presses Tab (at most 60 times) until `objetivo` has the focus, checking every stop stays inside `dentro`. */
async function tabulaHasta(p: Page, objetivo: string, dentro?: string): Promise<void> {
  const paradas: string[] = [];
  for (let i = 0; i < 60; i++) {
    const f = await foco(p, dentro);
    if (f.id === objetivo) return;
    paradas.push(f.id);
    if (!f.dentro) throw new Error(`el foco salió de ${dentro}: ${paradas.join(' → ')}`);
    await p.keyboard.press('Tab');
  }
  throw new Error(`Tab no llegó a ${objetivo}: ${paradas.join(' → ')}`);
}

const abierta = (p: Page, pantalla: string) => p.locator(`.${pantalla}.modal-in`).waitFor();
/** A step that opens a screen straight, without the walk to it. */
const abre = (pantalla: string) => async (p: Page) => {
  await conKestro(p, (k, n) => k.abrePantalla(n), pantalla);
  await abierta(p, pantalla);
};

describe('axe-core on the app screens', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    // axe comes in as a script of the page: the page's own policy allows only its scripts
    v = await abreAppEnAviso(navegador(), urlApp, CUADRO[0]!, { bypassCSP: true });
    await guardaParcelas(v.pagina, [{ clave: 'E-F-101-M-N-ACC-PAR001', poligono: cuadroParcela(-92.458, 16.775, 0.001) }]);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  // In order: each state is reached from the one before.
  it.each<[string, (p: Page) => Promise<void>]>([
    ['the notice', async () => undefined],
    ['the analysis menu', async (p) => {
      await p.locator('#AceptaAviso').click();
      await abierta(p, 'popup_cards');
    }],
    ['the menu', async (p) => {
      await p.locator('#BtnMenu').click();
      await abierta(p, 'popup_menu');
    }],
    ['an alert', async (p) => {
      // the profile opens under its notice on who must register
      await p.locator('#MenuRegistrarse').click();
      await abierta(p, 'my-perfil');
      await p.locator('.dialog.modal-in', { hasText: 'necesitan registrarse como usuarios' }).waitFor();
    }],
    ['the profile', (p) => cierraAviso(p, 'necesitan registrarse como usuarios').then(() => undefined)],
    ['the downloads', async (p) => {
      await p.locator('#RegresaMenu4').click();
      await abreMenu(p, 'MenuDescargar', 'popup-arranqueInicial');
    }],
    ['the municipality picker', async (p) => {
      await p.locator('#LineaMun01').click();
      await abierta(p, 'selectMunicipio');
    }],
    ['the analysis list', async (p) => {
      // the picker closes back to the menu beneath it
      await p.locator('#CierraSelector').click();
      await abreMenu(p, 'MenuAnalizar', 'popup_editar');
      await p.locator('#listaPoligonos input[name="selectP"]').first().check();
    }],
    ['the impact report', async (p) => {
      await p.locator('#BotonAnalizar').click();
      await abierta(p, 'Informe_Impacto');
    }],
    ['the send screen', async (p) => {
      await p.locator('#RegresaMenu6').click();
      await abierta(p, 'popup-envioDatos');
    }],
    ['the batch send screen', async (p) => {
      await p.locator('#RegresaMenu7').click();
      await abreMenu(p, 'MenuEnviar', 'popup_enviar');
    }],
    ['the agro-forest introduction', async (p) => {
      await p.locator('#RegresaMenu5').click();
      await abierta(p, 'popup_cards');
      await p.locator('#CardAgropecuario').click();
      await abierta(p, 'popup_agropec');
    }],
    ['a dialog', async (p) => {
      await p.locator('#IniciaAgroPec').click();
      await p.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' }).waitFor();
    }],
    ['the capture', async (p) => {
      await respondeDialogo(p, 'Trazo del polígono', { boton: 'INICIAR' });
      await p.locator('#Boton01').waitFor();
    }],
    ['the layers screen', abre('popup_capas')],
    ['the agro-forest form', abre('formato')],
    ['the impact form', abre('formato2')],
  ])('%s has no critical or serious fault', async (_nombre, llega) => {
    await llega(v.pagina);
    expect(await faltasGraves(v.pagina)).toEqual([]);
  });
});

describe('keyboard alone', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppEnAviso(navegador(), urlApp, CUADRO[0]!);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('passes the notice, captures a parcel and saves it', async () => {
    const p = v.pagina;
    await tabulaHasta(p, 'AceptaAviso', '.popup-avisoInicial');
    await p.keyboard.press('Enter');
    await abierta(p, 'popup_cards');
    await tabulaHasta(p, 'CardAgropecuario', '.popup_cards');
    await p.keyboard.press('Enter');
    await abierta(p, 'popup_agropec');
    await tabulaHasta(p, 'IniciaAgroPec', '.popup_agropec');
    await p.keyboard.press('Space');
    await p.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' }).waitFor();
    await tabulaHasta(p, 'INICIAR', '.dialog.modal-in');
    await p.keyboard.press('Enter');
    await p.locator('.dialog.modal-in').waitFor({ state: 'detached' });

    await tabulaHasta(p, 'Boton01');
    for (const [i, esquina] of CUADRO.entries()) {
      await caminaA(v, esquina);
      // the guide's button closes it and the focus comes back to "Marcar punto"
      await expect.poll(() => foco(p).then((f) => f.id)).toBe('Boton01');
      await p.keyboard.press('Enter');
      await p.locator('.leaflet-popup-content', { hasText: `Punto No.${i}` }).waitFor();
      await p.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' }).waitFor();
      await tabulaHasta(p, 'CONTINUAR', '.dialog.modal-in');
      await p.keyboard.press('Enter');
      await p.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    }
    await tabulaHasta(p, 'Boton02');
    await p.keyboard.press('Enter');
    await tabulaHasta(p, 'REVISAR', '.dialog.modal-in');
    await p.keyboard.press('Enter');
    await p.locator('#Boton03').waitFor();
    await tabulaHasta(p, 'Boton03');
    await p.keyboard.press('Enter');
    await abierta(p, 'formato');

    // The first list has the focus; a list entry is chosen with the arrow keys,
    // and Escape closes the sub-type question that a choice asks.
    const elige = async (id: string, subtipos: boolean) => {
      await tabulaHasta(p, id, '.formato');
      await p.keyboard.press('ArrowDown');
      if (subtipos) {
        await p.locator('.dialog.modal-in').waitFor();
        await p.keyboard.press('Escape');
        await p.locator('.dialog.modal-in').waitFor({ state: 'detached' });
        await expect.poll(() => foco(p).then((f) => f.id)).toBe(id);
      }
    };
    const escribe = async (id: string, texto: string) => {
      await tabulaHasta(p, id, '.formato');
      await p.keyboard.type(texto);
    };
    await elige('TipoPredio', true);
    await elige('TipoProyecto', true);
    await escribe('NombreProyecto', 'milpa');
    await escribe('NombrePredio', 'par');
    await escribe('dummy01', 'Ana');
    await elige('Beneficiario', false);
    await elige('GrupoEtnico', false);
    await expect(p.evaluate(() => ['TipoPredio', 'TipoProyecto', 'Beneficiario', 'GrupoEtnico']
      .map((id) => (document.getElementById(id) as HTMLSelectElement).value))).resolves.toEqual(['Ejidal', 'Agricultura', 'Hombre', 'Si']);
    await tabulaHasta(p, 'GuardaFormato', '.formato');
    await p.keyboard.press('Enter');
    await abierta(p, 'popup-envioDatos');
    await esperaKestro(p, async ({ bd }) => (await bd().listaPoligonos()).length === 1);
  });

  it.each([
    // the menu's back arrow reopens the analysis menu; the layers screen closes over it
    ['the menu', 'popup_menu', 'BtnMenu', 'popup_cards'],
    ['the layers screen', 'popup_capas', undefined, undefined],
  ])('Escape closes %s', async (_nombre, pantalla, abridor, vuelta) => {
    const p = v.pagina;
    if (!(await p.locator('.popup_cards.modal-in').count())) {
      await p.keyboard.press('Escape');
      await abierta(p, 'popup_cards');
    }
    if (abridor) {
      await tabulaHasta(p, abridor, '.popup_cards');
      await p.keyboard.press('Enter');
    } else await conKestro(p, (k, n) => k.abrePantalla(n), pantalla);
    await abierta(p, pantalla);
    await p.keyboard.press('Escape');
    await expect.poll(() => p.locator(`.${pantalla}.modal-in`).count()).toBe(0);
    if (vuelta) await abierta(p, vuelta);
    // the focus is back on the analysis menu's control, not lost on the page
    await expect.poll(() => foco(p, '.popup_cards')).toEqual({ id: 'BtnMenu', dentro: true });
  });
});

/**
 * Doubles the text size of every element there now, as a phone's text size
 * setting does (it scales the sizes given in pixels too); elements scaled
 * once are not scaled again.
 */
async function dobleTexto(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __escalados?: WeakSet<Element> };
    const hechos = (w.__escalados ??= new WeakSet());
    const nuevos = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => !hechos.has(el));
    const tamanos = nuevos.map((el) => parseFloat(getComputedStyle(el).fontSize));
    nuevos.forEach((el, i) => {
      el.style.setProperty('font-size', `${tamanos[i]! * 2}px`, 'important');
      hechos.add(el);
    });
  });
}

/** Waits until no screen is still sliding in or out (a box measured mid-way is not where it stays). */
async function quieta(p: Page): Promise<void> {
  // the map's own marks pulse for ever: only the screens' movements are waited for
  // (a press's ripple overflows its button until it fades)
  await p.waitForFunction(() => !document.querySelector('.modal-out, .ripple-wave') && document.getAnimations().every((a) => {
    const blanco = (a.effect as KeyframeEffect | null)?.target;
    return a.playState !== 'running' || !blanco?.closest('.popup, .dialog, .sheet-modal');
  }));
}

/** The visible controls and labels whose text is cut: wider or taller than their box, or past the screen's edge. */
async function textosCortados(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const SELECTOR = 'button, a, label, .item-title, .card-header, .navbar .title, .block-title, .dialog-title, .dialog-text';
    const cortados: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(SELECTOR)) {
      const texto = el.innerText?.trim();
      if (!texto || !el.checkVisibility({ visibilityProperty: true })) continue;
      const caja = el.getBoundingClientRect();
      if (caja.width === 0 || caja.height === 0) continue;
      const estilo = getComputedStyle(el);
      const recorta = (o: string) => o !== 'visible';
      const ancho = el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && recorta(estilo.overflowX);
      const alto = el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1 && recorta(estilo.overflowY);
      const fuera = caja.left < -1 || caja.right > innerWidth + 1;
      if (ancho || alto || fuera) cortados.push(`${texto} (${[ancho && 'ancho', alto && 'alto', fuera && 'fuera'].filter(Boolean).join(', ')})`);
    }
    return cortados;
  });
}

describe('twice the text size on a 360×640 phone', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppEnAviso(navegador(), urlApp, CUADRO[0]!, { viewport: { width: 360, height: 640 } });
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  // In order: each state is reached from the one before; the capture first,
  // since the screens opened after it stay open over the map.
  it.each<[string, (p: Page) => Promise<void>]>([
    ['the notice', async () => undefined],
    ['the analysis menu', async (p) => {
      await p.locator('#AceptaAviso').click();
      await abierta(p, 'popup_cards');
    }],
    ['the agro-forest introduction', async (p) => {
      await p.locator('#CardAgropecuario').click();
      await abierta(p, 'popup_agropec');
    }],
    ['the capture with its dialog', async (p) => {
      await p.locator('#IniciaAgroPec').click();
      await respondeDialogo(p, 'Trazo del polígono', { boton: 'INICIAR' });
      await caminaA(v, CUADRO[0]!);
      await p.locator('#Boton01').click();
      await p.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' }).waitFor();
    }],
    ['the capture after a corner', async (p) => {
      await respondeDialogo(p, 'Trazo del polígono', { boton: 'CONTINUAR' });
      await p.locator('#Boton05').waitFor();
    }],
    ['the menu', abre('popup_menu')],
    ['the downloads', abre('popup-arranqueInicial')],
    ['the analysis list', abre('popup_editar')],
    ['the agro-forest form', abre('formato')],
    ['the impact form', abre('formato2')],
  ])('%s cuts no text', async (_nombre, llega) => {
    await llega(v.pagina);
    await quieta(v.pagina);
    await dobleTexto(v.pagina);
    expect(await textosCortados(v.pagina)).toEqual([]);
  });
});
