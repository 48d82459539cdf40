// The colour key shown under a switched-on layer, built with the DOM from the
// key's entries (never from HTML text).
import type { EntradaLeyenda } from './catalogo';

/** "#rrggbb" (or "#rgb") at an opacity, as rgba(); any other colour text is kept. */
export function translucido(color: string, opacidad: number): string {
  const corto = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  const largo = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const partes = largo ? largo.slice(1) : corto ? corto.slice(1).map((c) => c + c) : undefined;
  if (!partes) return color;
  return `rgba(${partes.map((h) => parseInt(h, 16)).join(', ')}, ${opacidad})`;
}

/** The box of a key's swatches, empty and hidden until filled. */
export function cajaLeyenda(id: string, etiqueta: 'div' | 'li' = 'div'): HTMLElement {
  const div = document.createElement(etiqueta);
  div.className = 'leyenda-capa';
  div.id = id;
  div.hidden = true;
  return div;
}

/** Fills the key with its entries, or empties and hides it when given none. */
export function pintaLeyenda(caja: HTMLElement, entradas: readonly EntradaLeyenda[]): void {
  const filas = entradas.map((e) => {
    const fila = document.createElement('div');
    fila.className = 'leyenda-fila';
    const muestra = document.createElement('span');
    muestra.className = 'leyenda-muestra';
    // The swatch shows the fill as the map does (translucent), a little
    // stronger so that pale classes stay visible over the white screen.
    muestra.style.backgroundColor = translucido(e.fillColor, Math.max(e.fillOpacity, 0.35));
    if (e.color) muestra.style.outline = `2px solid ${e.color}`;
    const nombre = document.createElement('span');
    nombre.className = 'leyenda-nombre';
    nombre.textContent = e.nombre;
    fila.append(muestra, nombre);
    return fila;
  });
  caja.replaceChildren(...filas);
  caja.hidden = filas.length === 0;
}
