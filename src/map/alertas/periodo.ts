// The dates of the deforestation alerts: the period asked of the alert
// service and the rule that says when the cached points are stale. Pure: the
// day is passed in.

/** Days back from today to the start and to the end of the period asked. */
export const DIAS_DESDE = 20;
export const DIAS_HASTA = 5;
/** Cached points older than this many days are downloaded again. */
export const DIAS_VIGENCIA = 5;

/** "YYYY-MM-D": four-digit year, two-digit month, day of the month without a leading zero, local time. */
export function fechaPeriodo(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getDate()}`;
}

const diasAntes = (hoy: Date, dias: number) => new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - dias);

/** FROM (today − 20 days) and TO (today − 5 days), in local time. */
export function periodoAlertas(hoy: Date): { desde: string; hasta: string } {
  return { desde: fechaPeriodo(diasAntes(hoy, DIAS_DESDE)), hasta: fechaPeriodo(diasAntes(hoy, DIAS_HASTA)) };
}

/** The query of one area's download, as the service expects it (the comma of the period unescaped). */
export function consultaAlertas(area: string, hoy: Date): string {
  const { desde, hasta } = periodoAlertas(hoy);
  return `period=${desde},${hasta}&gladConfirmOnly=False&aggregate_values=False&aggregate_by=False` +
    `&geostore=${encodeURIComponent(area)}&format=json`;
}

/** Day number of a "YYYY-MM-DD" text (the calendar day, free of daylight-saving hours), or undefined. */
function diaDe(texto: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(t) ? t / 86_400_000 : undefined;
}

/**
 * Whether the points must be downloaded again: the saved date lies more than
 * five days (rounded up) from today. A date never saved, or one that cannot
 * be read, counts as long ago.
 */
export function recargaDebida(guardada: string | null | undefined, hoy: string): boolean {
  if (guardada === hoy) return false;
  const a = guardada ? diaDe(guardada) : undefined;
  const b = diaDe(hoy);
  if (a === undefined || b === undefined) return true;
  return Math.ceil(Math.abs(b - a)) > DIAS_VIGENCIA;
}

