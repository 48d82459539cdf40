import { readFile } from 'node:fs/promises';

/** A file's bytes, or an error that names the file and why it could not be read. */
export async function leeArchivo(ruta: string): Promise<Buffer> {
  try {
    return await readFile(ruta);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    throw new Error(codigo === 'ENOENT' ? `${ruta}: no existe` : `${ruta}: no se pudo leer (${codigo ?? String(e)})`);
  }
}
