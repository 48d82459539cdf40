// A signed upload address for one parcel's photo: SigV4 query signing of a
// PUT of exactly that object key with exactly the headers the phone writes,
// valid a few minutes. The bucket's credentials stay in the office; the phone
// only ever sees the address.
import { AwsV4Signer } from 'aws4fetch';
import { cabecerasFoto, direccionFoto, type AjustesFotos } from '../src/submission/objetoFoto';

export interface CuentaFotos extends AjustesFotos {
  accessKeyId: string;
  secretAccessKey: string;
}

/** How long a signed photo address stays valid. */
export const VALIDEZ_FIRMA_S = 300;

export interface SubidaFirmada {
  url: string;
  metodo: 'PUT';
  /** The headers the PUT must carry, no more and no less (all of them are signed). */
  cabeceras: Record<string, string>;
}

/** The SigV4 date form: 20270103T101500Z. */
const fechaAmz = (d: Date) => d.toISOString().replace(/[:-]|\.\d{3}/g, '');

export async function firmaSubidaFoto(cuenta: CuentaFotos, clavePoligono: string, ahora: Date = new Date(),
  segundos: number = VALIDEZ_FIRMA_S): Promise<SubidaFirmada> {
  const url = new URL(direccionFoto(cuenta, clavePoligono));
  url.searchParams.set('X-Amz-Expires', String(segundos));
  const cabeceras = cabecerasFoto();
  const firmado = await new AwsV4Signer({
    method: 'PUT', url: url.toString(), headers: cabeceras, accessKeyId: cuenta.accessKeyId, secretAccessKey: cuenta.secretAccessKey,
    region: cuenta.region, service: 's3', signQuery: true, allHeaders: true, datetime: fechaAmz(ahora),
  }).sign();
  return { url: firmado.url.toString(), metodo: 'PUT', cabeceras };
}
