// Dates on the review pages: every instant is stored in UTC (ISO 8601) and
// shown in the authority's time zone, which the page names.

/** The zone a deployment gets when its settings name none. */
export const ZONA_POR_OMISION = 'America/Mexico_City';

/** The zone when Intl knows it; otherwise a message naming the setting. */
export function zonaValida(zona: string): string {
  try {
    return new Intl.DateTimeFormat('es-MX', { timeZone: zona }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`office.zonaHoraria no es una zona horaria conocida: ${JSON.stringify(zona)}`);
  }
}

/**
 * The formatter of the pages: an ISO instant as "AAAA-MM-DD HH:MM" in `zona`
 * (seconds too when `segundos`); a text that is not an instant is shown as it
 * is, and a missing one as nothing.
 */
export function formatoFecha(zona: string): (iso: string | null | undefined, segundos?: boolean) => string {
  const opciones = { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
  const corta = new Intl.DateTimeFormat('en-CA', opciones);
  const larga = new Intl.DateTimeFormat('en-CA', { ...opciones, second: '2-digit' });
  return (iso, segundos = false) => {
    if (!iso) return '';
    const t = Date.parse(iso);
    if (Number.isNaN(t)) return iso;
    const partes = Object.fromEntries((segundos ? larga : corta).formatToParts(t).map((p) => [p.type, p.value]));
    return `${partes.year}-${partes.month}-${partes.day} ${partes.hour}:${partes.minute}${segundos ? `:${partes.second}` : ''}`;
  };
}
