// The stored parcels on the "Analizar polígonos" screen: choosing one for
// analysis, showing it on the map, its photo, and deleting it.
import L from 'leaflet';
import { entrada } from '../analysis/estadoAnalisis';
import { vistaMapa } from '../map/mapa';
import { bd, preparaForestalEn } from '../shell/db';
import type { ParcelaListada } from '../shell/db/operaciones';
import { alArrancar } from '../shell/ganchos';
import { abrePantalla, aplicacion, cierraPantalla } from '../shell/pantallas';
import { escapaHtml, mensajeDe } from '../nucleo/texto';
import { desempacaNombrePredio } from '../nucleo/predio';
import { listaParcelas, medicion } from './estadoCaptura';
import { casillaExportacion } from './exportaPoligonos';
import type { Parcela } from './parcela';

const ESTILOS: Record<string, L.PathOptions> = {
  Comunal: { fillColor: '#19400a', fillOpacity: 0.35, weight: 0.5 },
  Ejidal: { fillColor: '#91cd0f', fillOpacity: 0.35, weight: 0.5 },
  Propiedad: { fillColor: '#dbf4a5', fillOpacity: 0.35, weight: 0.5 },
};

export function estiloParcela(tipoPredio: unknown): L.PathOptions {
  return ESTILOS[String(tipoPredio)] ?? {};
}

export function popupParcela(p: Record<string, unknown>): string {
  return [
    [' Clave: ', p.Clave], [' Área: ', p.Area], [' Perímetro: ', p.Perimetro], [' Proyecto: ', p.NombreProyecto],
    // The stored name packs the beneficiary and phone after the parcel's own: the pop-up names the parcel.
    [' Predio: ', desempacaNombrePredio(p.NombrePredio).predio],
  ].map(([etiqueta, v]) => `<b>${escapaHtml(etiqueta)}</b>${escapaHtml(v ?? '')}`).join('<br>');
}

const tras = (ms: number, fn: () => void) => setTimeout(fn, ms);

export function createfunc(i: number): () => void {
  return () => {
    tras(50, () => {
      void bd().leePoligono(listaParcelas.regos[i] ?? '').then((texto) => {
        if (!texto) return;
        const { map, CapasGRupo } = vistaMapa();
        const capa = L.geoJSON(JSON.parse(texto) as Parcela, {
          style: (f) => estiloParcela(f?.properties?.TipoPredio),
          onEachFeature: (f, l) => l.bindPopup(popupParcela((f.properties ?? {}) as Record<string, unknown>)),
        });
        listaParcelas.mipoligono[i] = capa;
        CapasGRupo.addLayer(capa);
        map.fitBounds(capa.getBounds());
        ['popup_menu', 'popup_editar', 'popup_enviar'].forEach(cierraPantalla);
      }).catch((e) => console.log('Error al leer el polígono:', mensajeDe(e)));
    });
    tras(1000, () => void leeMisPoligonos());
  };
}

export function createfunc2(i: number): () => void {
  return () => {
    aplicacion().dialog.confirm('¿Desea borrar este polígono?', 'Aviso', () => {
      tras(50, () => void bd().borraPoligono(listaParcelas.regos[i] ?? '').catch((e) => console.log('Error al borrar:', String(e))));
      tras(500, () => {
        const { CapasGRupo } = vistaMapa();
        const capa = listaParcelas.mipoligono[i];
        if (capa) CapasGRupo.removeLayer(capa);
        CapasGRupo.clearLayers();
      });
      tras(1000, () => void leeMisPoligonos());
    });
  };
}

export function createfunc3(clave: string, poligono: string): () => void {
  return () => {
    entrada.poligonoAnalisis = poligono;
    entrada.nombrePoligono = clave;
    entrada.fuente = 'lista';
    medicion.myGeoJSON = JSON.parse(poligono) as Parcela;
    // The forest layer of the parcel's municipality is made ready while the user goes on to "Analizar".
    const esquina = medicion.myGeoJSON.geometry?.coordinates?.[0]?.[0];
    if (esquina) void preparaForestalEn(Number(esquina[0]), Number(esquina[1])).catch(() => undefined);
  };
}

export function createfunc4(i: number): () => void {
  return () => {
    tras(50, () => {
      const img = document.getElementById('Image_CAMARA02') as HTMLImageElement | null;
      if (img) img.src = '/images/espera.svg';
      abrePantalla('sheet-modal-top');
      void bd().leeFoto(listaParcelas.regos[i] ?? '').then((foto) => {
        if (img && foto) img.src = `data:image/jpeg;base64,${foto}`;
      });
    });
    tras(1000, () => void leeMisPoligonos());
  };
}

/** An icon of a parcel row: a button when it has an action, a plain mark (an image to readers) when not. */
export function icono(clase: string, etiqueta: string, accion?: () => void): HTMLElement {
  const el = document.createElement(accion ? 'button' : 'span');
  el.className = `icono-parcela ${clase}`;
  el.setAttribute('aria-label', etiqueta);
  el.title = etiqueta;
  if (el instanceof HTMLButtonElement) el.type = 'button';
  else el.setAttribute('role', 'img');
  if (accion) el.addEventListener('click', accion);
  return el;
}

export async function leeMisPoligonos(): Promise<void> {
  const filas = await bd().listaPoligonos().catch(() => [] as ParcelaListada[]);
  const ul = document.querySelector('#listaPoligonos ul');
  if (!ul) return;
  ul.replaceChildren();
  filas.forEach((f, i) => {
    listaParcelas.regos[i] = f.clavePoligono;
    const li = document.createElement('li');
    li.className = 'fila-parcela';
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'selectP';
    radio.value = String(i);
    radio.setAttribute('aria-label', `Analizar ${f.clavePoligono}`);
    radio.addEventListener('change', createfunc3(f.clavePoligono, f.poligono));
    const clave = document.createElement('span');
    clave.className = 'clave-parcela';
    clave.textContent = f.clavePoligono;
    li.append(radio, clave, icono('ojo', 'Ver en el mapa', createfunc(i)), icono('bote', 'Borrar', createfunc2(i)),
      f.conFoto ? icono('foto', 'Ver foto', createfunc4(i)) : icono('sin-foto', 'Sin foto'),
      casillaExportacion(f.clavePoligono));
    ul.append(li);
  });
}

export async function poligonos(): Promise<void> {
  await leeMisPoligonos();
  abrePantalla('popup_editar');
}

alArrancar('controles', () => {
  // The analysis, with the geometry and chart libraries, loads with the first press.
  document.getElementById('BotonAnalizar')?.addEventListener('click', () => void import('../reports/analizar').then((m) => m.Analizar()));
  document.getElementById('MenuAnalizar')?.addEventListener('click', () => void poligonos());
});
