// `npm run office`: the receiving service and its review pages, alone.
//
//   npm run office                      starts the service (port: settings "office.port", or OFFICE_PORT)
//   npm run office -- add-user <usuario> [--nombre "Nombre"] [--rol revisor|admin]
//                                       creates a staff account; the password is read from
//                                       standard input (typed twice at a terminal), never from the command line
//   npm run office -- capas-forestales [--force]
//                                       stores in the office's layers database the forest-frontier layer of
//                                       every municipality of its layers, from the phones' forest bucket
//   npm run office -- worker            takes the re-check's jobs from PostgreSQL (DATABASE_URL), any number
//                                       of these on any machines; SIGTERM ends the job running, then exits
//   npm run office -- demo [--url <dirección>] [--force]
//                                       sends a few dozen sample parcels to a running office
//                                       (the settings' endpoint address unless --url), as phones do
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { DEFINICIONES, lectorDeBase } from '../src/nodo/analisisLote';
import { settingsDerived } from '../src/nodo/ajustes';
import { claveForestal } from '../src/nucleo/texto';
import { salSiHayProblema } from '../src/nodo/puertos';
import { ajustesOficina } from './ajustes';
import { abreAlmacen } from './almacen';
import type { Rol } from './almacen/tipos';
import { faltaEnClave, hashClave, USUARIO_VALIDO } from './claves';
import { abreCapasOficina, archivoCapas } from './capasForestales';
import { argumentosDemo, siembraDemo } from './demo';
import { iniciaOficina } from './servidor';
import { abreCola } from './cola';
import { trabajadorDeOficina } from './trabajador';

const USO = 'uso: npm run office -- add-user <usuario> [--nombre "Nombre"] [--rol revisor|admin]\n     npm run office -- demo [--url http://127.0.0.1:8791] [--force]\n     npm run office -- capas-forestales [--force]\n     npm run office -- worker';
export { LARGO_MINIMO_CLAVE } from './claves';

async function leeClave(): Promise<string> {
  if (!process.stdin.isTTY) {
    let texto = '';
    for await (const trozo of process.stdin) texto += String(trozo);
    return texto.split(/\r?\n/)[0] ?? '';
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Nothing typed is echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.includes(':')) process.stdout.write(s);
  };
  try {
    const a = await rl.question('Contraseña: ');
    process.stdout.write('\n');
    const b = await rl.question('Repita la contraseña: ');
    process.stdout.write('\n');
    if (a !== b) throw new Error('las contraseñas no coinciden');
    return a;
  } finally {
    rl.close();
  }
}

export async function agregaUsuario(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv, allowPositionals: true, strict: true,
    options: { nombre: { type: 'string' }, rol: { type: 'string', default: 'revisor' } },
  });
  const usuario = positionals[0]?.trim();
  if (!usuario || positionals.length !== 1 || !USUARIO_VALIDO.test(usuario)) throw new Error(USO);
  const rol = values.rol as Rol;
  if (rol !== 'revisor' && rol !== 'admin') throw new Error(`--rol debe ser revisor o admin\n${USO}`);
  const clave = await leeClave();
  const nombre = values.nombre?.trim() || usuario;
  const falta = faltaEnClave(clave, [usuario, nombre]);
  if (falta) throw new Error(falta);
  const almacen = await abreAlmacen(ajustesOficina());
  try {
    // Also when another add-user of the same name got there first a moment ago.
    if (!(await almacen.creaPersonal({ usuario, nombre, rol, hash: await hashClave(clave) }))) throw new Error(`ya existe la cuenta "${usuario}"`);
  } finally {
    await almacen.cierra();
  }
  return `Cuenta "${usuario}" creada (${rol}).`;
}

async function sirve(): Promise<void> {
  const ajustes = ajustesOficina();
  await salSiHayProblema([{ variable: 'OFFICE_PORT', uso: 'el servicio de la oficina', valor: ajustes.port }], 'npm run office');
  const almacen = await abreAlmacen(ajustes);
  // On PostgreSQL the re-check is jobs for `npm run office -- worker`.
  const cola = ajustes.databaseUrl ? await abreCola(ajustes.databaseUrl, almacen.esquema, ajustes.cola, (l) => console.error(`[oficina] ${l}`)) : undefined;
  const oficina = await iniciaOficina({ ajustes, almacen, port: ajustes.port, ...(cola ? { cola } : {}) });
  console.log(`[oficina] ${oficina.url}/oficina/ (${almacen.motor}${cola ? ', revisión en cola' : ''})`);
  for (const s of ['SIGINT', 'SIGTERM'] as const) {
    process.once(s, () => void oficina.close().then(() => cola?.cierra()).then(() => almacen.cierra()).then(() => process.exit(0)));
  }
}

async function trabaja(): Promise<void> {
  const t = await trabajadorDeOficina();
  for (const s of ['SIGINT', 'SIGTERM'] as const) {
    process.once(s, () => {
      console.log(`[trabajador] ${s}: termina el trabajo en curso y sale`);
      void t.para().then(() => process.exit(0), (e: unknown) => {
        console.error(`[trabajador] ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      });
    });
  }
}

async function demo(argv: string[]): Promise<void> {
  // The office of this start, OFFICE_PORT included.
  const { endpoints } = settingsDerived();
  const a = argumentosDemo(argv, { url: endpoints.uploadHost, urlRegistro: endpoints.registrationHost });
  const ajustes = ajustesOficina();
  await siembraDemo({
    ...a, layersDb: ajustes.layersDb, escribe: (l) => console.log(l),
    // The store the office of these settings keeps its parcels in.
    cuenta: async () => {
      const almacen = await abreAlmacen(ajustes);
      try {
        return await almacen.cuenta();
      } finally {
        await almacen.cierra();
      }
    },
  });
}

/**
 * Every municipality's forest layer into the office's layers database, one
 * download at a time with the phone's bounds; those stored already are kept
 * unless `--force`. Gives the summary line; a layer that could not be had is
 * a line of its own, and the exit status says so.
 */
export async function capasForestales(argv: string[], ajustes = ajustesOficina(), escribe: (l: string) => void = console.log): Promise<string> {
  const { values } = parseArgs({ args: argv, strict: true, options: { force: { type: 'boolean', default: false } } });
  const capas = await abreCapasOficina(ajustes);
  try {
    const lector = await lectorDeBase(ajustes.layersDb, DEFINICIONES, capas.lecturas);
    const claves = [...new Set((await lector.rasgos('municipios'))
      .map((f) => f.properties?.MUNICIPIO).filter((m): m is string => typeof m === 'string').map(claveForestal))].sort();
    const ya = new Set(await capas.guardadas());
    let guardadas = 0;
    let fallidas = 0;
    for (const clave of claves) {
      if (ya.has(clave) && !values.force) continue;
      const r = await capas.trae(clave);
      if (r.ok) guardadas++;
      else {
        fallidas++;
        escribe(`${clave}: ${r.motivo}`);
      }
    }
    if (fallidas) process.exitCode = 1;
    return `capas-forestales: ${claves.length} municipios; ${guardadas} guardadas, ${claves.length - guardadas - fallidas} ya estaban, ${fallidas} sin descargar (${archivoCapas(ajustes)}).`;
  } finally {
    capas.cierra();
  }
}

const [orden, ...resto] = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
try {
  if (orden === undefined || orden === 'serve') await sirve();
  else if (orden === 'add-user') console.log(await agregaUsuario(resto));
  else if (orden === 'demo') await demo(resto);
  else if (orden === 'worker') await trabaja();
  else if (orden === 'capas-forestales') console.log(await capasForestales(resto));
  else throw new Error(USO);
} catch (e) {
  console.error(`office: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
}
