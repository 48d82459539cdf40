// Whether a value from outside (a parcels file of the bulk re-check) is a parcel
// polygon the findings can take.
const esPosicion = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length >= 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** Why a value is not a parcel polygon (a Feature with one closed Polygon ring of longitude, latitude), or undefined. */
export function problemaDeParcela(valor: unknown): string | undefined {
  if (typeof valor !== 'object' || valor === null || (valor as { type?: unknown }).type !== 'Feature') {
    return 'no es un Feature de GeoJSON';
  }
  const g = (valor as { geometry?: unknown }).geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g) return 'no tiene geometría';
  if (g.type !== 'Polygon') return `su geometría es ${String(g.type)}; se espera un Polygon`;
  const anillos = g.coordinates;
  if (!Array.isArray(anillos) || anillos.length === 0) return 'el polígono no tiene anillo';
  for (const [a, anillo] of anillos.entries()) {
    const cual = a === 0 ? 'el anillo' : `el anillo interior ${a}`;
    if (!Array.isArray(anillo) || anillo.length < 4) {
      return `${cual} tiene ${Array.isArray(anillo) ? anillo.length : 0} vértices; se necesitan al menos 4 (el último repite el primero)`;
    }
    for (const [i, v] of anillo.entries()) {
      if (!esPosicion(v)) return `el vértice ${i} de ${cual} no es un par de números`;
      const [lng, lat] = v as [number, number];
      if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        return `el vértice ${i} de ${cual} está fuera de rango (longitud, latitud): [${lng}, ${lat}]`;
      }
    }
    const [x0, y0] = anillo[0] as number[];
    const [xn, yn] = anillo[anillo.length - 1] as number[];
    if (x0 !== xn || y0 !== yn) return `${cual} no está cerrado: el último vértice no repite el primero`;
  }
  return undefined;
}
