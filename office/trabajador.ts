// `npm run office -- worker`: a process that takes the re-check's jobs from
// the queue in PostgreSQL, with the office's settings and its own copy of the
// layers (the settings' layers database and the office's capas.db).
import { ajustesOficina, type AjustesOficina } from './ajustes';
import { abreAlmacen } from './almacen';
import { abreCapasOficina, type CapasOficina } from './capasForestales';
import { iniciaTrabajador } from './cola';
import { creaRevisor, type Revisor } from './revision';

export interface Proceso {
  para(): Promise<void>;
}

/** Starts taking jobs; `revisor` lets a test stand between the queue and the re-check. */
export async function trabajadorDeOficina(ajustes: AjustesOficina = ajustesOficina(), escribe: (l: string) => void = console.log,
  envuelve: (r: Revisor) => Revisor = (r) => r): Promise<Proceso> {
  const url = ajustes.databaseUrl;
  if (!url) throw new Error('el trabajador toma los trabajos de PostgreSQL: falta DATABASE_URL');
  const almacen = await abreAlmacen(ajustes);
  let capas: Promise<CapasOficina> | undefined;
  const abreCapas = () => (capas ??= abreCapasOficina(ajustes).catch((e: unknown) => {
    capas = undefined;
    throw e;
  }));
  try {
    const revisor = envuelve(creaRevisor(almacen, ajustes.layersDb, () => new Date(), abreCapas, escribe));
    const t = await iniciaTrabajador({ url, esquemaAlmacen: almacen.esquema, ajustes: ajustes.cola, revisor, registra: escribe });
    escribe(`[trabajador] tomando trabajos de revisión, ${ajustes.cola.trabajosALaVez} a la vez (pid ${process.pid})`);
    return {
      async para() {
        await t.para();
        (await capas?.catch(() => undefined))?.cierra();
        await almacen.cierra();
      },
    };
  } catch (e) {
    await almacen.cierra();
    throw e;
  }
}
