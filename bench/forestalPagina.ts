// Browser side of the forest benchmark: the same measurements as in Node, on
// the benchmark build's densest forest layer, stored with its derived form in
// the same SQLite engine as the app's, here in memory in the page (the app
// reads it through its database worker, which adds one copy of the form).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { creaOperaciones } from '../src/shell/db/operaciones';
import { ejecutaTransaccion } from '../src/shell/db/transaccion';
import { mideForestal } from './forestal';
import { publicaResultado } from './resultadoPagina';
import { abreConexion } from '../src/shell/db/funciones';

async function mide(): Promise<unknown> {
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const texto = await (await fetch(`/build/sample/bench/forest/${nombre}.json`)).text();
  const sqlite3 = await sqlite3InitModule();
  const db = abreConexion(sqlite3, ':memory:');
  db.exec('CREATE TABLE kestro (nombre TEXT, topojson TEXT)');
  const ops = creaOperaciones(async (tx) => ejecutaTransaccion(db, tx));
  await ops.guardaKestro(nombre, texto);
  return mideForestal(texto, nombre, ops);
}

publicaResultado(mide());
