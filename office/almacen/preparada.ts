// A store query of one fixed shape, built and compiled once: building and
// compiling cost more than running most of these statements, and the upload
// runs a dozen of them. Each call only puts its values in their places.
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

const MARCA = Symbol('valor');
type Marca = { readonly [MARCA]: number };
const esMarca = (v: unknown): v is Marca => typeof v === 'object' && v !== null && MARCA in v;

/**
 * `arma` builds the query from stand-ins for its `n` values, which it may only
 * pass on as values (never look into; one an engine has no use for may go
 * unused); the answer runs it on a database or a transaction with the real ones.
 */
export function preparada<A extends unknown[], O>(n: A['length'], arma: (...a: A) => { compile(): CompiledQuery<O> }):
  (db: Pick<Kysely<unknown>, 'executeQuery'>, ...a: A) => Promise<QueryResult<O>> {
  const hecha = arma(...(Array.from({ length: n }, (_, i) => ({ [MARCA]: i })) as A)).compile();
  const lugares = hecha.parameters.map((p) => (esMarca(p) ? p[MARCA] : -1));
  return (db, ...a) => db.executeQuery<O>({ ...hecha, parameters: hecha.parameters.map((p, i) => (lugares[i]! >= 0 ? a[lugares[i]!] : p)) });
}
