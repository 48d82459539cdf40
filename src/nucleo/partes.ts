// Report parts: what the findings hand over for a report line or a pop-up, and
// the one place that turns them into HTML. Every text from a layer or a user
// is escaped here, once, on its way to the page.
import { escapaHtml } from './texto';

/** A report line part: plain text, or a bold label. */
export type Parte = string | { negrita: string };

export function htmlDePartes(partes: readonly Parte[]): string {
  return partes.map((p) => (typeof p === 'string' ? escapaHtml(p) : `<b>${escapaHtml(p.negrita)}</b>`)).join('');
}

/** Several lines of parts, one below the other (a pop-up). */
export const htmlDeLineas = (lineas: readonly (readonly Parte[])[]): string => lineas.map(htmlDePartes).join('<br>');
