// What a position error says, for the trace log. Pure.

const NOMBRES: Record<number, string> = { 1: 'permiso denegado', 2: 'posición no disponible', 3: 'tiempo agotado' };

/**
 * The error's code and message. The browser's position error keeps both on
 * its prototype (so neither String() nor JSON shows them) and its message may
 * be empty; the phone bridge's errors carry text codes.
 */
export function describeErrorGps(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const codigo = typeof e.code === 'number' || typeof e.code === 'string' ? e.code : undefined;
  const mensaje = typeof e.message === 'string' ? e.message.trim() : '';
  const partes: string[] = [];
  if (codigo !== undefined) {
    const nombre = typeof codigo === 'number' ? NOMBRES[codigo] : undefined;
    partes.push(`código ${codigo}${nombre ? ` (${nombre})` : ''}`);
  }
  if (mensaje) partes.push(mensaje);
  if (partes.length === 0) partes.push(err === null || err === undefined || typeof err === 'object' ? 'sin detalle' : String(err));
  return partes.join(': ');
}
