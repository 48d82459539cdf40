// The parcels of a bulk run, read from their file as a stream, one parcel at
// a time, so that a run holds only the parcels it is working on whatever the
// file's size. Two forms of file:
//
// - a GeoJSON FeatureCollection (any other file name), parsed as it streams
//   by a streaming JSON parser, keeping only the feature being read;
// - a sequence of features: a GeoJSON text sequence (each record starting
//   with the RS character, as GDAL's GeoJSONSeq writes it), or one feature
//   per line in a file named .geojsonl, .geojsons, .geojsonseq, .ndjson or
//   .jsonl. A record that is not JSON is that parcel's error; the rest go on.
//
// The whole run stops only where nothing more can be read: a file that
// cannot be opened, a FeatureCollection that is not one or breaks off.
import { createReadStream } from 'node:fs';
import { TokenParser, Tokenizer, TokenType, type ParsedTokenInfo } from '@streamparser/json';
import { mensajeDe } from '../../src/nucleo/texto';
import { problemaDeArchivo } from '../../src/nodo/leeArchivo';

/** One parcel of the file, in file order: its value, or why its record could not be read. */
export type Entrada = { valor: unknown } | { error: string };

const RS = 0x1e;
const LF = 0x0a;
/** File names of one feature per line. */
export const NOMBRE_SECUENCIA = /\.(geojsonl|geojsons|geojsonseq|ndjson|jsonl)$/i;
/** A record of a sequence longer than this is that parcel's error, and not held in memory. */
export const MAXIMO_REGISTRO = 32 * 1024 * 1024;

const noEsColeccion = (ruta: string) => new Error(`${ruta}: no es una FeatureCollection de GeoJSON`);

/** The file's chunks; an error names the file, as leeArchivo's do. */
async function* trozos(ruta: string): AsyncGenerator<Buffer> {
  try {
    for await (const t of createReadStream(ruta)) yield t as Buffer;
  } catch (e) {
    throw (e as NodeJS.ErrnoException).code ? problemaDeArchivo(ruta, e) : e;
  }
}

/** The first byte that is neither blank nor a byte order mark. */
function primerSignificativo(b: Buffer): number | undefined {
  for (let i = 0; i < b.length; i++) {
    const c = b[i]!;
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    if (c === 0xef && b[i + 1] === 0xbb && b[i + 2] === 0xbf) {
      i += 2;
      continue;
    }
    return c;
  }
  return undefined;
}

/** The parcels of the file at `ruta`, in file order. */
export async function* leeParcelas(ruta: string, maximoRegistro = MAXIMO_REGISTRO): AsyncGenerator<Entrada> {
  const fuente = trozos(ruta);
  // The form is told by the first bytes (or by the name): a first chunk is read ahead for it.
  const leidos: Buffer[] = [];
  let primero: number | undefined;
  // (Not by a for-await loop, whose break would close the file.)
  for (let r = await fuente.next(); !r.done; r = await fuente.next()) {
    leidos.push(r.value);
    if ((primero = primerSignificativo(r.value)) !== undefined) break;
  }
  async function* todo(): AsyncGenerator<Buffer> {
    yield* leidos;
    yield* fuente;
  }
  if (primero === RS) yield* registros(todo(), RS, maximoRegistro);
  else if (NOMBRE_SECUENCIA.test(ruta)) yield* registros(todo(), LF, maximoRegistro);
  else yield* coleccion(ruta, todo());
}

// RS characters that begin records, blanks and a byte order mark are no part of a feature.
const SOBRA = new Set([' ', '\t', '\r', '\n', String.fromCharCode(RS), '\ufeff']);

function entradaDe(texto: string): Entrada | undefined {
  let a = 0, z = texto.length;
  while (a < z && SOBRA.has(texto[a]!)) a++;
  while (z > a && SOBRA.has(texto[z - 1]!)) z--;
  if (a === z) return undefined;
  const limpio = texto.slice(a, z);
  try {
    return { valor: JSON.parse(limpio) as unknown };
  } catch (e) {
    return { error: `no es JSON (${mensajeDe(e)})` };
  }
}

/** The records of a sequence cut at `separador`; blank ones are skipped. */
async function* registros(fuente: AsyncIterable<Buffer>, separador: number, maximo: number): AsyncGenerator<Entrada> {
  let partes: Buffer[] = [];
  let largo = 0;
  let demasiado = false;
  const cierra = (): Entrada | undefined => {
    const r: Entrada | undefined = demasiado
      ? { error: `el registro pasa de ${maximo} bytes` }
      : entradaDe(Buffer.concat(partes, largo).toString('utf8'));
    partes = [];
    largo = 0;
    demasiado = false;
    return r;
  };
  for await (const t of fuente) {
    let desde = 0;
    for (let i = t.indexOf(separador); i !== -1; i = t.indexOf(separador, desde)) {
      if (!demasiado && largo + i - desde <= maximo) partes.push(t.subarray(desde, i));
      else demasiado = true;
      largo += i - desde;
      desde = i + 1;
      const r = cierra();
      if (r) yield r;
    }
    if (desde < t.length) {
      if (!demasiado && largo + t.length - desde <= maximo) partes.push(t.subarray(desde));
      else {
        demasiado = true;
        partes = [];
      }
      largo += t.length - desde;
    }
  }
  if (largo > 0) {
    const r = cierra();
    if (r) yield r;
  }
}

/** The features of a FeatureCollection, each given once it has been parsed. */
async function* coleccion(ruta: string, fuente: AsyncIterable<Buffer>): AsyncGenerator<Entrada> {
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.type', '$.features.*'], keepStack: false });
  const listos: unknown[] = [];
  let problema: Error | undefined;
  let tipo: unknown;
  // What the tokens tell of the top level: whether it is an object, and whether its "features" is a list.
  let profundidad = 0;
  let inicio = true;
  let clave: string | undefined;
  let conLista = false;
  tokenizer.onToken = (t: ParsedTokenInfo) => {
    if (inicio && t.token !== TokenType.LEFT_BRACE) problema ??= noEsColeccion(ruta);
    inicio = false;
    if (profundidad === 1 && t.token === TokenType.STRING) clave = t.value as string;
    else if (profundidad === 1 && t.token === TokenType.COLON) {
      // The key stays set for its value's first token.
    } else {
      if (profundidad === 1 && clave === 'features' && t.token === TokenType.LEFT_BRACKET) conLista = true;
      clave = undefined;
    }
    if (t.token === TokenType.LEFT_BRACE || t.token === TokenType.LEFT_BRACKET) profundidad++;
    else if (t.token === TokenType.RIGHT_BRACE || t.token === TokenType.RIGHT_BRACKET) profundidad--;
    parser.write(t);
  };
  // Wired as the library's own JSONParser wires them.
  tokenizer.onEnd = () => {
    if (!parser.isEnded) parser.end();
  };
  parser.onError = tokenizer.error.bind(tokenizer);
  parser.onEnd = () => {
    if (!tokenizer.isEnded) tokenizer.end();
  };
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1) {
      tipo = value;
      // Anything else is refused at once, before any of its parcels is analysed.
      if (tipo !== 'FeatureCollection') problema ??= noEsColeccion(ruta);
    } else if (typeof key === 'number') {
      listos.push(value);
    }
  };
  const escribe = (t?: Buffer) => {
    try {
      // The parser ends by itself after the top-level value; blanks may follow it.
      if (tokenizer.isEnded) {
        if (t && primerSignificativo(t) !== undefined) throw new Error('hay más texto tras la colección');
      } else if (t) tokenizer.write(t);
      else tokenizer.end();
    } catch (e) {
      problema ??= new Error(`${ruta}: no es JSON (${mensajeDe(e)})`);
    }
  };
  // The features read whole before a break are given before it stops the run.
  for await (const t of fuente) {
    escribe(t);
    for (const valor of listos.splice(0)) yield { valor };
    if (problema) throw problema;
  }
  escribe();
  for (const valor of listos.splice(0)) yield { valor };
  if (problema) throw problema;
  if (tipo !== 'FeatureCollection' || !conLista) throw noEsColeccion(ruta);
}
