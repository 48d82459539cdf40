// Browser side of the forest benchmark: the same measurements as in Node, on
// the benchmark build's densest forest layer. The layer text is held in the
// page (no database read), so "cold" here is parse, decode and test.
import { mideForestal } from './forestal';

async function mide(): Promise<unknown> {
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const texto = await (await fetch(`/build/sample/bench/forest/${nombre}.json`)).text();
  return mideForestal(texto, nombre, async (n) => (n === nombre ? texto : undefined));
}

mide().then(
  (r) => {
    (window as unknown as { resultado: unknown }).resultado = r;
    document.getElementById('salida')!.textContent = JSON.stringify(r, null, 2);
  },
  (e: unknown) => {
    (window as unknown as { resultado: unknown }).resultado = { error: String(e) };
  },
);
