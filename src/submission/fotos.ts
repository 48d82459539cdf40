// Parcel photos: taking one with the phone's camera, and putting it into the
// photo bucket under the parcel key, signed with the configured account. The
// camera plugin and the signing library load with their first use.
import { estado, SIN_FOTO } from '../shell/estado';
import { settings } from '../shell/settings';
import { cabecerasFoto, direccionFoto } from './objetoFoto';
import { EXITO, motivoDeFallo, type Resultado } from './resultados';
import { mensajeDe } from '../nucleo/texto';

/** Longest wait for the bucket's answer to one photo. */
export const ESPERA_FOTO_MS = 60_000;

export const FOTOS_FORMULARIO = ['Image_CAMARA', 'Image_CAMARA2'] as const;

export function onPhotoDataSuccess_CAMARA(imageData: string): void {
  estado.DatosImagen = imageData;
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

async function sha256Hex(datos: Uint8Array<ArrayBuffer>): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', datos));
  return Array.from(h, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The error code of an S3 error answer (never its whole text, which may name the account). */
function codigoS3(xml: string): string {
  return /<Code>([A-Za-z]{1,64})<\/Code>/.exec(xml)?.[1] ?? '';
}

/**
 * Puts one photo (its Base64 text itself, as bytes) under the parcel key plus
 * ".jpg". Finishes, never with failure, once the bucket has answered or the
 * request has failed; at once when there is no photo.
 */
export async function addPhoto(clavePoligono: string, foto: string): Promise<Resultado> {
  if (foto === SIN_FOTO) return EXITO;
  try {
    const cuerpo = new TextEncoder().encode(foto);
    const signal = AbortSignal.timeout(ESPERA_FOTO_MS);
    const { clienteFotos } = await import('./firmaFotos');
    const r = await clienteFotos().fetch(direccionFoto(settings.photos, clavePoligono), {
      method: 'PUT',
      headers: { ...cabecerasFoto(), 'X-Amz-Content-Sha256': await sha256Hex(cuerpo) },
      body: cuerpo,
      signal,
    });
    if (r.ok) {
      void r.body?.cancel().catch(() => undefined);
      console.log('imagen subida a S3');
      return EXITO;
    }
    const codigo = codigoS3(await r.text().catch(() => ''));
    console.log('error:', `${r.status}${codigo ? ` ${codigo}` : ''}`);
    return { ok: false, motivo: motivoDeFallo(r.status) };
  } catch (e) {
    console.log('error:', motivoDeFallo(e));
    return { ok: false, motivo: motivoDeFallo(e) };
  }
}
