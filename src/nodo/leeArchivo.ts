import { readFile } from 'node:fs/promises';

/** The error of a file that could not be read: it names the file and why. */
export function problemaDeArchivo(ruta: string, e: unknown): Error {
  const codigo = (e as NodeJS.ErrnoException).code;
  return new Error(codigo === 'ENOENT' ? `${ruta}: no existe` : `${ruta}: no se pudo leer (${codigo ?? String(e)})`);
}

/** A file's bytes, or an error that names the file and why it could not be read. */
export async function leeArchivo(ruta: string): Promise<Buffer> {
  try {
    return await readFile(ruta);
  } catch (e) {
    throw problemaDeArchivo(ruta, e);
  }
}
