// The one shared step of the app: what every finding step does around its
// finding (pasos/tabla.ts). It traces its start, runs the finding on the
// parcel under analysis, and applies the result to the report, the shared
// findings, the bar, the map and the chart. A step never fails its
// completion: a missing layer or an unexpected error is traced and the step
// leaves what its table entry says (so nothing of an earlier parcel remains);
// only a step whose entry says so ends the chain, with its alert.
import { mensajeDe } from '../../nucleo/texto';
import type { Paso } from '../../nucleo/cadena';
import { control, detieneCadena, hallazgos, parcelaEnAnalisis, type Hallazgos } from '../estadoAnalisis';
import { grafica } from '../grafica';
import type { Resultado } from '../hallazgos';
import { CapaFaltante, CapaIlegible, lectorDe } from '../lectura';
import { anotaDibujo } from '../informe/corrida';
import { agregaLinea, escribeLinea } from '../reporte';
import { servicios, type CorreHallazgos } from '../servicios';
import { definicion, DEFINICIONES, type DefinicionPaso, type NombrePasoTabla } from './tabla';

const esDeLaTabla = (d: DefinicionPaso): d is DefinicionPaso & { nombre: NombrePasoTabla } => DEFINICIONES.includes(d);

export function aplica(r: Resultado<Partial<Hallazgos>>): void {
  r.consola.forEach((linea) => console.log(linea));
  for (const { id, lineas } of r.reporte) {
    const [primera = [], ...resto] = lineas;
    escribeLinea(id, ...primera);
    for (const l of resto) agregaLinea(id, ...l);
  }
  Object.assign(hallazgos, r.campos);
  const { avance, dibuja } = servicios();
  r.avances.forEach((v) => avance(v));
  for (const d of r.dibujos) {
    anotaDibujo(d);
    dibuja(d);
  }
  if (r.grafica) grafica(...r.grafica);
}

type Obten = () => Promise<Resultado<Partial<Hallazgos>>>;

/**
 * What every step does around its finding, got by `obten`: trace, apply, or
 * handle its failure. True when the step applied its result.
 */
async function correDefinicion(d: DefinicionPaso, obten: Obten): Promise<boolean> {
  console.log(d.nombre);
  try {
    aplica(await obten());
    return true;
  } catch (e) {
    const deCapa = e instanceof CapaFaltante || e instanceof CapaIlegible;
    if (d.detiene && deCapa) {
      console.log(e instanceof CapaFaltante ? `${d.detiene.sinCapa}: ${e.clave}` : e.message);
      const { sinCapa, comoObtenerla, ilegible } = d.detiene;
      const { alerta, cierraPantalla } = servicios();
      void alerta(e instanceof CapaFaltante ? (comoObtenerla ? `${sinCapa}<br>${comoObtenerla}` : sinCapa) : ilegible);
      cierraPantalla('popup_editar');
      detieneCadena();
      return false;
    }
    console.log(deCapa ? e.message : `${d.nombre}: ${mensajeDe(e)}`);
  }
  try {
    d.siFalla.lineas.forEach((id) => escribeLinea(id));
    Object.assign(hallazgos, d.siFalla.campos);
  } catch {
    // Nothing more to do: the step completes all the same.
  }
  return false;
}

/** A step's finding where it runs: a step of the table in the worker, the app's own (the alerts) here. */
const obtenDe = (d: DefinicionPaso): Obten => () => {
  const { lecturas, pruebaForestal, rasgosCerca, correHallazgo } = servicios();
  return esDeLaTabla(d)
    ? correHallazgo(d.nombre, parcelaEnAnalisis(), hallazgos)
    : d.hallazgo(parcelaEnAnalisis(), hallazgos, lectorDe(lecturas(), { pruebaForestal, rasgosCerca }));
};

/** The app's step of a table entry: no arguments, a completion that settles once. */
export function pasoDeApp(d: DefinicionPaso): Paso {
  return async () => void await correDefinicion(d, obtenDe(d));
}

/**
 * Steps of the table that follow each other, as one step of the chain: their
 * findings come in one request to the database worker (one trip between the
 * threads, not one per step), then each is traced and applied as its own step
 * would be. From a step that fails on, the rest run one by one as their own
 * steps; a step that ends the chain ends it before the rest.
 */
export function pasosDeApp(nombres: readonly NombrePasoTabla[]): Paso {
  const ds = nombres.map(definicion);
  return async () => {
    let lote: Awaited<ReturnType<CorreHallazgos>> | undefined;
    let enLote = true;
    for (const [i, d] of ds.entries()) {
      const suelto = obtenDe(d);
      const obten: Obten = async () => {
        if (!enLote) return suelto();
        lote ??= await servicios().correHallazgos(nombres, parcelaEnAnalisis(), hallazgos);
        const r = lote.resultados[i];
        if (r) return r;
        enLote = false;
        if (lote.error) throw lote.error;
        return suelto();
      };
      const aplicado = await correDefinicion(d, obten);
      if (!aplicado) enLote = false;
      if (control.ficha.detenida) return;
    }
  };
}
