// The phone's camera plugin, in a chunk of its own: the first photo taken
// loads it, not the start-up.
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';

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

/** One photo from the camera as Base64 JPEG text; undefined when the camera gave none. */
export async function tomaFoto(): Promise<string | undefined> {
  const foto = await Camera.getPhoto(PETICION_CAMARA);
  return foto.base64String || undefined;
}
