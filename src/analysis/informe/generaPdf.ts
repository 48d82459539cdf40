// Loaded only when a report is shared: the PDF library and the fonts, which
// the main bundle does without. The service worker keeps them with the rest of
// the app, so a report is made with no network.
import urlNegrita from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import urlRegular from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import type { ModeloInforme } from './modelo';
import { creaPdf } from './pdf';

async function bytes(url: string): Promise<ArrayBuffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`no se pudo leer la fuente tipográfica ${url} (${r.status})`);
  return r.arrayBuffer();
}

let fuentes: Promise<{ regular: ArrayBuffer; negrita: ArrayBuffer }> | undefined;

export async function generaPdf(m: ModeloInforme, graficaPng?: Uint8Array, fecha?: Date): Promise<Uint8Array> {
  fuentes ??= Promise.all([bytes(urlRegular), bytes(urlNegrita)]).then(([regular, negrita]) => ({ regular, negrita }));
  const f = await fuentes.catch((e: unknown) => {
    fuentes = undefined;
    throw e;
  });
  return creaPdf(m, f, graficaPng, fecha);
}
