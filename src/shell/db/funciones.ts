// What every connection to the app's database gets before its first
// transaction: the engine functions that make and check the derived form of a
// forest layer, and the table that holds the forms. The database worker and
// the Node side (tests, scripts, the bulk re-check) share it through
// ejecutaTransaccion, so both make the very same forms.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { formaDeTexto, huellaDeBytes, VERSION_FORMA } from '../../analysis/hallazgos/formaForestal';
import { ESQUEMA_FORMA } from './sentencias';

const preparadas = new WeakSet<Database>();

export function preparaConexion(db: Database): void {
  if (preparadas.has(db)) return;
  db.createFunction({ name: 'version_forma_forestal', arity: 0, deterministic: true, xFunc: () => VERSION_FORMA });
  db.createFunction({
    name: 'huella_texto', arity: 1, deterministic: true,
    xFunc: (_ctx: number, bytes: unknown) => (bytes instanceof Uint8Array ? huellaDeBytes(bytes) : null),
  });
  // A text that is not a readable layer has no form (NULL): the reader then
  // goes back to the text and reports what is wrong with it.
  db.createFunction({
    name: 'forma_forestal', arity: 1, deterministic: true,
    xFunc: (_ctx: number, texto: unknown) => {
      if (typeof texto !== 'string') return null;
      try {
        return formaDeTexto(texto);
      } catch {
        return null;
      }
    },
  });
  for (const sql of ESQUEMA_FORMA) db.exec(sql);
  preparadas.add(db);
}
