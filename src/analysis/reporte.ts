// Writing the report lines of the page from report parts; the parts become
// HTML in one place (nucleo/partes), every text escaped on the way.
import { htmlDePartes, type Parte } from '../nucleo/partes';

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
