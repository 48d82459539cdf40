// The forest benchmark's measurements, the same in Node and in the browser:
// for each of the three parcels, the plain scan once, the app's analysis cold
// (layer read from its stored derived form and decoded in that run; and, as
// the baseline, read from its text as it was before derived forms), warm
// (layer kept from the run before), and whether both give the same areas to
// the hundredth.
import type { Feature, Polygon } from 'geojson';
import { olvidaCapaForestal } from '../src/analysis/capasForestales';
import { contencionForestal, traslapeForestal } from '../src/analysis/hallazgos/forestal';
import { formaDeTexto } from '../src/analysis/hallazgos/formaForestal';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';
import { lectorDe, type LecturasBD } from '../src/analysis/lectura';
import { forestalIngenuo } from '../tests/node/forestalIngenuo';
import { parcelasForestales, type NombreParcela } from './parcelasForestales';

export interface Areas {
  dentro: 'si' | 'no';
  areaT: number;
  AFT: number;
  ABT: number;
  ARlibre: number;
}

export interface MedidaParcela {
  parcela: NombreParcela;
  ingenuoMs: number;
  frioMs: number;
  tibioMs: number;
  /** Cold, from the layer's text (no derived form): the baseline of the derived form. */
  frioTextoMs: number;
  rapido: Areas;
  ingenuo: Areas;
  /** Largest difference of the four areas, m². */
  diferencia: number;
  iguales: boolean;
}

export interface MedidaForestal {
  rasgos: number;
  bytes: number;
  parseMs: number;
  /** The very first cold analysis, with the code not yet optimised by the engine (not a median). */
  primeraMs: number;
  /** Making the derived form from the text, once (what a download or the first read pays). */
  conversionMs: number;
  parcelas: MedidaParcela[];
}

export type Lector = Pick<LecturasBD, 'leeKestro' | 'leeFormaKestro'>;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ahora = () => performance.now();

/** The work of ForestalContain and ForestalOverlap without the page: read, decode, test. */
export async function analisisDeLosPasos(parcela: Feature<Polygon>, nombre: string, lee: Lector): Promise<Areas> {
  // In this thread, as the app's database worker does.
  await iniciaMotor();
  const capa = await lectorDe({ leeCapa: async () => undefined, ...lee }).forestal(nombre);
  const c = contencionForestal(parcela, capa).campos;
  if (c.dentro === 'si') return { dentro: 'si', areaT: c.areaT!, AFT: c.AFT!, ABT: 0, ARlibre: 0 };
  return { dentro: 'no', ...traslapeForestal(parcela, capa).campos };
}

export function diferenciaDeAreas(a: Areas, b: Areas): number {
  return Math.max(...(['areaT', 'AFT', 'ABT', 'ARlibre'] as const).map((k) => Math.abs(a[k] - b[k])));
}

export interface OpcionesMedida {
  vueltasFrio?: number;
  vueltasTibio?: number;
  /** Runs the plain scan; it takes seconds per parcel. */
  ingenuo?: boolean;
  /** Called around one cold run of the app's analysis, and around the plain scan (for heap figures). */
  alrededor?: (que: 'frio' | 'ingenuo', parcela: NombreParcela, corre: () => Promise<void>) => Promise<void>;
}

export async function mideForestal(texto: string, nombre: string, lee: Lector, o: OpcionesMedida = {}): Promise<MedidaForestal> {
  const { vueltasFrio = 5, vueltasTibio = 9, ingenuo = true } = o;
  const parcelas = parcelasForestales(texto);
  const deTexto: Lector = { leeKestro: lee.leeKestro };
  // The first run meets code the engine has not optimised yet; it is reported
  // apart, and comes first, as a fresh process's first analysis does.
  olvidaCapaForestal(nombre);
  let t0 = ahora();
  await analisisDeLosPasos(parcelas.dentro, nombre, lee);
  const primeraMs = ahora() - t0;
  const tParse: number[] = [];
  let rasgos = 0;
  for (let i = 0; i < 7; i++) {
    const t0 = ahora();
    const topo = JSON.parse(texto) as { objects: Record<string, { geometries?: unknown[] }> };
    tParse.push(ahora() - t0);
    rasgos = Object.values(topo.objects).at(-1)?.geometries?.length ?? 0;
  }
  const tConversion: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = ahora();
    formaDeTexto(texto);
    tConversion.push(ahora() - t0);
  }
  // Every form is run once before it is timed.
  for (const p of Object.values(parcelas)) {
    olvidaCapaForestal(nombre);
    await analisisDeLosPasos(p, nombre, lee);
  }
  if (ingenuo) forestalIngenuo(parcelas.dentro, texto);
  const medidas: MedidaParcela[] = [];
  for (const [clave, parcela] of Object.entries(parcelas) as [NombreParcela, Feature<Polygon>][]) {
    const frio: number[] = [];
    let rapido: Areas | undefined;
    const frioTexto: number[] = [];
    for (let i = 0; i < vueltasFrio; i++) {
      olvidaCapaForestal(nombre);
      t0 = ahora();
      rapido = await analisisDeLosPasos(parcela, nombre, lee);
      frio.push(ahora() - t0);
      olvidaCapaForestal(nombre);
      t0 = ahora();
      await analisisDeLosPasos(parcela, nombre, deTexto);
      frioTexto.push(ahora() - t0);
    }
    const tibio: number[] = [];
    for (let i = 0; i < vueltasTibio; i++) {
      t0 = ahora();
      await analisisDeLosPasos(parcela, nombre, lee);
      tibio.push(ahora() - t0);
    }
    if (o.alrededor) {
      await o.alrededor('frio', clave, async () => {
        olvidaCapaForestal(nombre);
        await analisisDeLosPasos(parcela, nombre, lee);
      });
    }
    let ref: Areas = rapido!;
    let ingenuoMs = NaN;
    if (ingenuo) {
      const corre = async () => {
        const t0 = ahora();
        const t = await lee.leeKestro(nombre);
        const r = forestalIngenuo(parcela, t!);
        ingenuoMs = ahora() - t0;
        ref = { dentro: r.dentro, areaT: r.areaT, AFT: r.AFT, ABT: r.ABT, ARlibre: r.ARlibre };
      };
      if (o.alrededor) await o.alrededor('ingenuo', clave, corre);
      else await corre();
    }
    const diferencia = diferenciaDeAreas(rapido!, ref);
    medidas.push({
      parcela: clave, ingenuoMs, frioMs: mediana(frio), frioTextoMs: mediana(frioTexto), tibioMs: mediana(tibio), rapido: rapido!, ingenuo: ref,
      diferencia, iguales: rapido!.dentro === ref.dentro && diferencia <= 0.01,
    });
  }
  olvidaCapaForestal(nombre);
  return { rasgos, bytes: texto.length, parseMs: mediana(tParse), primeraMs, conversionMs: mediana(tConversion), parcelas: medidas };
}
