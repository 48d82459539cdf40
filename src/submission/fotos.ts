// Parcel photos: taking one with the phone's camera, and putting it into the
// photo bucket under the parcel key at an address the office signs (the app
// carries no bucket credentials). The camera plugin loads with its first use.
import { ponFoto, SIN_FOTO } from '../shell/foto';
import { leeSubidaFirmada } from './objetoFoto';
import { direccionFirmaFoto, postea } from './red';
import { esperaPedida, EXITO, motivoDeFallo } from './resultados';
import type { Contestacion } from './turnos';
import { mensajeDe } from '../nucleo/texto';

/** Longest wait for the bucket's answer to one photo. */
export const ESPERA_FOTO_MS = 60_000;

const SIN_DIRECCION = 'la oficina no dio la dirección de la foto';
const SUBIDA: Contestacion = { resultado: EXITO };

export const FOTOS_FORMULARIO = ['Image_CAMARA', 'Image_CAMARA2'] as const;

export function onPhotoDataSuccess_CAMARA(imageData: string): void {
  ponFoto(imageData);
  for (const id of FOTOS_FORMULARIO) {
    const img = document.getElementById(id) as HTMLImageElement | null;
    if (img) img.src = `data:image/jpeg;base64,${imageData}`;
  }
}

export function onFail(message: string): void {
  console.log(`Failed because: ${message}`);
}

export async function getPhoto_CAMARA(): Promise<void> {
  try {
    const { tomaFoto } = await import('./camara');
    const foto = await tomaFoto();
    if (foto) onPhotoDataSuccess_CAMARA(foto);
    else onFail('la cámara no devolvió imagen');
  } catch (e) {
    onFail(mensajeDe(e));
  }
}

/** The error code of an S3 error answer (never its whole text, which may name the account). */
function codigoS3(xml: string): string {
  return /<Code>([A-Za-z]{1,64})<\/Code>/.exec(xml)?.[1] ?? '';
}

/**
 * Puts one photo (its Base64 text itself, as bytes) under the parcel key plus
 * ".jpg", at the address the office signs for this phone's token, with
 * exactly the headers it gives. Finishes, never with failure, once the bucket
 * has answered or a request has failed; at once when there is no photo. A 429
 * of the address or of the upload comes back with the wait it asks for, so
 * that a batch waits it out and asks for a new address.
 */
export async function addPhoto(clavePoligono: string, foto: string, ficha: string): Promise<Contestacion> {
  if (foto === SIN_FOTO) return SUBIDA;
  const pedida = await postea(direccionFirmaFoto(), JSON.stringify({ clave: clavePoligono }), ficha);
  if (!pedida.resultado.ok) return pedida;
  const subida = leeSubidaFirmada(pedida.datos);
  if (!subida) return { resultado: { ok: false, motivo: SIN_DIRECCION } };
  try {
    const r = await fetch(subida.url, {
      method: subida.metodo,
      headers: subida.cabeceras,
      body: new TextEncoder().encode(foto),
      signal: AbortSignal.timeout(ESPERA_FOTO_MS),
    });
    if (r.ok) {
      void r.body?.cancel().catch(() => undefined);
      console.log('imagen subida a S3');
      return SUBIDA;
    }
    const codigo = codigoS3(await r.text().catch(() => ''));
    console.log('error:', `${r.status}${codigo ? ` ${codigo}` : ''}`);
    const resultado = { ok: false as const, motivo: motivoDeFallo(r.status) };
    return r.status === 429 ? { resultado, esperaMs: esperaPedida(r.headers.get('retry-after'), Date.now()) } : { resultado };
  } catch (e) {
    console.log('error:', motivoDeFallo(e));
    return { resultado: { ok: false, motivo: motivoDeFallo(e) } };
  }
}
