// The alert points: read from the service's answer and from the cache text.
// Pure.

/** One alert: latitude and longitude in decimal degrees. */
export type Punto = [number, number];

const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The points of one area's answer, in answer order: (`lat`, `long`) of every
 * alert of `data`; an alert without both numbers is left out. Undefined when
 * the answer is not an object with a `data` list.
 */
export function puntosDeRespuesta(cuerpo: unknown): Punto[] | undefined {
  if (typeof cuerpo !== 'object' || cuerpo === null) return undefined;
  const data = (cuerpo as { data?: unknown }).data;
  if (!Array.isArray(data)) return undefined;
  const puntos: Punto[] = [];
  for (const a of data as unknown[]) {
    if (typeof a !== 'object' || a === null) continue;
    const { lat, long } = a as { lat?: unknown; long?: unknown };
    if (numero(lat) && numero(long)) puntos.push([lat, long]);
  }
  return puntos;
}

/** The cached list ([latitude, longitude] pairs as JSON text); undefined when the text holds no list. */
export function puntosGuardados(texto: string | undefined): Punto[] | undefined {
  if (texto === undefined) return undefined;
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return undefined;
  }
  if (!Array.isArray(datos)) return undefined;
  return (datos as unknown[]).filter(
    (p): p is Punto => Array.isArray(p) && p.length === 2 && numero(p[0]) && numero(p[1]));
}
