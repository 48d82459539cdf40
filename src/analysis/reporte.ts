// Writing the report lines. Every text that comes from a layer or a user is
// escaped here, once, before it reaches the page.
import { escapaHtml } from '../shell/texto';

/** A report line part: plain text, or a bold label. */
export type Parte = string | { negrita: string };

export function htmlDePartes(partes: readonly Parte[]): string {
  return partes.map((p) => (typeof p === 'string' ? escapaHtml(p) : `<b>${escapaHtml(p.negrita)}</b>`)).join('');
}

/** Replaces the content of a report line. */
export function escribeLinea(id: string, ...partes: Parte[]): void {
  const el = document.getElementById(id);
  if (el) el.innerHTML = htmlDePartes(partes);
}

/** Adds to the content of a report line, separated by a line break when it is not empty. */
export function agregaLinea(id: string, ...partes: Parte[]): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.innerHTML = (el.innerHTML ? `${el.innerHTML}<br>` : '') + htmlDePartes(partes);
}
