// Measurement of a captured parcel: area in hectares by the shoelace formula
// on degrees, perimeter in metres by haversine. Pure functions.
import { redondea2 } from '../nucleo/numeros';

export const RADIO_TIERRA_KM = 6371;

type Num = number | string;

/** A coordinate as a text with exactly five decimals, halves away from zero, decided on its decimal digits. */
export function cincoDecimales(valor: number): string {
  const neg = valor < 0;
  let texto = Math.abs(valor).toString();
  if (texto.includes('e')) texto = Math.abs(valor).toFixed(20);
  const [entero = '0', fraccion = ''] = texto.split('.');
  const cinco = (fraccion + '00000').slice(0, 5);
  let n = BigInt(entero + cinco);
  if ((fraccion[5] ?? '0') >= '5') n += 1n;
  const digitos = n.toString().padStart(6, '0');
  const resultado = `${digitos.slice(0, -5)}.${digitos.slice(-5)}`;
  return neg && n !== 0n ? `-${resultado}` : resultado;
}

export function degreesToRadians(degrees: Num): number {
  return (Number(degrees) * Math.PI) / 180;
}

/** Haversine distance in metres, not rounded. */
export function distancia(lat1: Num, lon1: Num, lat2: Num, lon2: Num): number {
  const dLat = degreesToRadians(Number(lat2) - Number(lat1));
  const dLon = degreesToRadians(Number(lon2) - Number(lon1));
  const a =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(degreesToRadians(lat1)) * Math.cos(degreesToRadians(lat2));
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return RADIO_TIERRA_KM * c * 1000;
}

/** Area in hectares of the first numPoints vertices; X latitudes, Y longitudes. */
export function polygonArea(X: readonly Num[], Y: readonly Num[], numPoints: number): number {
  let S = 0;
  for (let i = 0; i < numPoints; i++) {
    const j = i === 0 ? numPoints - 1 : i - 1;
    S += (Number(X[j]) + Number(X[i])) * (Number(Y[j]) - Number(Y[i]));
  }
  return redondea2(Math.abs(S / 2) * 1000000 * 1.168);
}

/** Perimeter in metres of the closed trace, rounded to two decimals. */
export function perimetro(X: readonly Num[], Y: readonly Num[], numPoints: number): number {
  let total = 0;
  for (let i = 0; i < numPoints; i++) {
    const k = (i + 1) % numPoints;
    total += distancia(X[i]!, Y[i]!, X[k]!, Y[k]!);
  }
  return redondea2(total);
}
