// Reading a layer file's text strictly: the authority's exports have come in
// Latin-1 and with members given twice, and both pass a lenient read while
// damaging the data (names garbled, all but the last of a member dropped).
import { visit, type JSONPath } from 'jsonc-parser';

/**
 * The text of a UTF-8 file, without its byte order mark if it has one. Throws
 * an Error naming the file and the first line that is not UTF-8.
 */
export function decodeLayerText(fileName: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const texto = new TextDecoder('utf-8').decode(bytes);
    const malo = texto.indexOf('\uFFFD');
    let linea = 1;
    for (let i = texto.indexOf('\n'); i !== -1 && i < malo; i = texto.indexOf('\n', i + 1)) linea++;
    throw new Error(`${fileName}: no es texto UTF-8 válido (línea ${linea}); guárdelo con codificación UTF-8`);
  }
}

const rutaJson = (ruta: JSONPath) =>
  ruta.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');

class Repetida {
  constructor(readonly clave: string, readonly ruta: JSONPath) {}
}

/**
 * The first key given twice in one object of a JSON text, with where, or
 * undefined. The text must be valid JSON (parse it first).
 */
export function repeatedKey(text: string): { key: string; where: string } | undefined {
  const claves: Set<string>[] = [];
  try {
    visit(text, {
      onObjectBegin: () => void claves.push(new Set()),
      onObjectEnd: () => void claves.pop(),
      // The key as unescaped, so "\u006cayer" repeats "layer" as JSON.parse sees it.
      onObjectProperty(clave, _o, _l, _fila, _col, ruta) {
        const vistas = claves[claves.length - 1]!;
        if (vistas.has(clave)) throw new Repetida(clave, ruta());
        vistas.add(clave);
      },
    });
  } catch (e) {
    if (e instanceof Repetida) return { key: e.clave, where: e.ruta.length ? rutaJson(e.ruta) : 'el objeto principal' };
    throw e;
  }
  return undefined;
}
