// Loaded only when a report is shared: the report model, the PDF library and
// the fonts, which the main bundle does without. The service worker keeps them with the rest of
// the app, so a report is made with no network.
import urlNegrita from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import urlRegular from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { modeloInforme, type EntradaInforme, type ModeloInforme } from './modelo';
import { creaPdf } from './pdf';
import { teselasDeMapas, type LeeTesela } from './mapaBase';

async function bytes(url: string): Promise<ArrayBuffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`no se pudo leer la fuente tipográfica ${url} (${r.status})`);
  return r.arrayBuffer();
}

let fuentes: Promise<{ regular: ArrayBuffer; negrita: ArrayBuffer }> | undefined;

/** The report's model and its PDF; with `base`, the kept base-map tiles under its maps. */
export async function generaPdf(e: EntradaInforme, graficaPng?: Uint8Array,
  base?: { lee: LeeTesela; zMin: number; zMax: number }): Promise<{ modelo: ModeloInforme; pdf: Uint8Array }> {
  const modelo = modeloInforme(e);
  const teselas = base ? await teselasDeMapas(modelo, base.lee, base.zMin, base.zMax) : [];
  fuentes ??= Promise.all([bytes(urlRegular), bytes(urlNegrita)]).then(([regular, negrita]) => ({ regular, negrita }));
  const f = await fuentes.catch((e: unknown) => {
    fuentes = undefined;
    throw e;
  });
  return { modelo, pdf: await creaPdf(modelo, f, graficaPng, e.fin, teselas) };
}
