// Handing a file made on the phone to the user: on the phone, the system's
// share sheet (the file is written to the app's cache folder first, which the
// sheet reads); in a browser, a download.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface ArchivoCompartido {
  nombre: string;
  /** Media type, for the download. */
  tipo: string;
  datos: Uint8Array | string;
  /** Title of the share sheet. */
  titulo: string;
}

function base64(datos: Uint8Array): string {
  let binario = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < datos.length; i += 0x8000) binario += String.fromCharCode(...datos.subarray(i, i + 0x8000));
  return btoa(binario);
}

const bytesDe = (datos: Uint8Array | string): Uint8Array => (typeof datos === 'string' ? new TextEncoder().encode(datos) : datos);

function descarga(a: ArchivoCompartido): void {
  const url = URL.createObjectURL(new Blob([bytesDe(a.datos) as BlobPart], { type: a.tipo }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = a.nombre;
  enlace.rel = 'noopener';
  // The screens kit takes over clicks on links that it does not know as external.
  enlace.className = 'external';
  enlace.style.display = 'none';
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  // The browser reads the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Resolves once the file has been handed over; a share sheet closed by the user is not an error. */
export async function compartirArchivo(a: ArchivoCompartido): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    descarga(a);
    return;
  }
  const { uri } = await Filesystem.writeFile({ path: a.nombre, data: base64(bytesDe(a.datos)), directory: Directory.Cache });
  try {
    await Share.share({ title: a.titulo, dialogTitle: a.titulo, files: [uri] });
  } catch (e) {
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return;
    throw e;
  }
}
