// Parcel photos: taking one with the phone's camera, and putting it into the
// photo bucket under the parcel key, signed with the configured account.
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { AwsClient } from 'aws4fetch';
import { estado, SIN_FOTO } from '../shell/estado';
import { settings } from '../shell/settings';
import { cabecerasFoto, direccionFoto } from './objetoFoto';
import { EXITO, motivoDeFallo, type Resultado } from './resultados';
import { mensajeDe } from '../nucleo/texto';

/** Longest wait for the bucket's answer to one photo. */
export const ESPERA_FOTO_MS = 60_000;

export const PETICION_CAMARA: ImageOptions = {
  source: CameraSource.Camera,
  resultType: CameraResultType.Base64,
  quality: 20,
  width: 720,
  height: 480,
  allowEditing: false,
  // In a browser: the file input that opens the camera, since the app ships no camera web component.
  webUseInput: true,
};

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
    const foto = await Camera.getPhoto(PETICION_CAMARA);
    if (foto.base64String) onPhotoDataSuccess_CAMARA(foto.base64String);
    else onFail('la cámara no devolvió imagen');
  } catch (e) {
    onFail(mensajeDe(e));
  }
}

let cliente: AwsClient | undefined;

function clienteFotos(): AwsClient {
  const { accessKeyId, secretAccessKey, region } = settings.photos;
  // No retries of its own: a failed photo is reported, and sent again only at the user's tap.
  cliente ??= new AwsClient({ accessKeyId, secretAccessKey, region, service: 's3', retries: 0 });
  return cliente;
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
    const r = await clienteFotos().fetch(direccionFoto(settings.photos, clavePoligono), {
      method: 'PUT',
      headers: cabecerasFoto(await sha256Hex(cuerpo)),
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
