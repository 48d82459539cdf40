// Where a parcel's photo goes in the photo bucket, the headers it is written
// with, and the signed upload address the office hands the phone. Pure functions.

export interface AjustesFotos {
  /** S3 endpoint with path-style addresses; empty for Amazon's own (virtual-hosted addresses). */
  endpoint: string;
  bucket: string;
  region: string;
}

/** The object key of a parcel's photo. */
export const claveObjeto = (clavePoligono: string): string => `${clavePoligono}.jpg`;

/** RFC 3986 escaping as S3 wants it in a path: all but A-Z a-z 0-9 - _ . ~ */
const escapa = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * An object key as a URL path: every character escaped but "/", which S3
 * keeps as the key's own separator (as its SDKs send it), so a key with a
 * quote, a space or an accent reaches the bucket under exactly that name.
 */
export const rutaObjeto = (clave: string): string => clave.split('/').map(escapa).join('/');

/** The address of a parcel's photo object. */
export function direccionFoto(a: AjustesFotos, clavePoligono: string): string {
  const ruta = rutaObjeto(claveObjeto(clavePoligono));
  const base = a.endpoint.replace(/\/+$/, '');
  return base === ''
    ? `https://${a.bucket}.s3.${a.region}.amazonaws.com/${ruta}`
    : `${base}/${escapa(a.bucket)}/${ruta}`;
}

/** What the office answers for a photo: the signed address, its method and the headers the PUT must carry. */
export interface SubidaFirmada {
  url: string;
  metodo: 'PUT';
  cabeceras: Record<string, string>;
}

// A header name (an RFC 9110 token) and a value without line breaks.
const NOMBRE_CABECERA = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const VALOR_CABECERA = /^[\x20-\x7e]{0,256}$/;

/** The office's answer read as a signed upload; undefined for anything else. */
export function leeSubidaFirmada(datos: unknown): SubidaFirmada | undefined {
  if (datos === null || typeof datos !== 'object') return undefined;
  const { url, metodo, cabeceras } = datos as Record<string, unknown>;
  if (typeof url !== 'string' || metodo !== 'PUT' || cabeceras === null || typeof cabeceras !== 'object' || Array.isArray(cabeceras)) return undefined;
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    return undefined;
  }
  if (direccion.protocol !== 'https:' && direccion.protocol !== 'http:') return undefined;
  const pares = Object.entries(cabeceras as Record<string, unknown>);
  if (pares.length > 16 || !pares.every(([k, v]) => NOMBRE_CABECERA.test(k) && typeof v === 'string' && VALOR_CABECERA.test(v))) return undefined;
  return { url, metodo, cabeceras: Object.fromEntries(pares) as Record<string, string> };
}

/**
 * The stored object's headers: type, encoding and public read access. The
 * body is the photo's Base64 text; the signed address covers these exactly.
 */
export function cabecerasFoto(): Record<string, string> {
  return {
    'Content-Type': 'image/jpeg',
    'Content-Encoding': 'base64',
    'x-amz-acl': 'public-read',
  };
}
