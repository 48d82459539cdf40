// The photo of the parcel being captured (Base64 JPEG), or SIN_FOTO. Written
// by the camera (submission/fotos.ts); set back to SIN_FOTO at the start (arranque.ts) and
// at the start of every trace (capture/trazo.ts). The write-back of the
// findings and the single submission read it.

/** What a parcel without a photo holds in its photo column. */
export const SIN_FOTO = 'DatosImagen';

let actual: string = SIN_FOTO;

export const fotoActual = (): string => actual;

export function ponFoto(datos: string): void {
  actual = datos;
}

export function quitaFoto(): void {
  actual = SIN_FOTO;
}
