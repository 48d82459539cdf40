// A worker process of the office's queue for the tests: the function behind
// `npm run office -- worker`, with the queue settings of KESTRO_COLA (JSON)
// and no forest bucket. With KESTRO_DETEN_EN, the job holding that key stops
// half-way: the parcels before it are stored, "detenido <trabajo>" is written,
// and the process waits, as one that hangs or is about to be killed.
import { ajustesOficina } from '../../office/ajustes';
import type { Revisor } from '../../office/revision';
import { trabajadorDeOficina } from '../../office/trabajador';

const base = ajustesOficina();
const detenEn = process.env.KESTRO_DETEN_EN;
const detiene = (r: Revisor): Revisor => ({
  async revisa(claves, trabajo) {
    const i = detenEn === undefined ? -1 : claves.indexOf(detenEn);
    if (i < 0) return r.revisa(claves, trabajo);
    await r.revisa(claves.slice(0, i), trabajo);
    console.log(`detenido ${trabajo}`);
    return new Promise(() => undefined);
  },
});
const t = await trabajadorDeOficina({
  ...base, cola: { ...base.cola, ...(JSON.parse(process.env.KESTRO_COLA ?? '{}') as object) },
  capasForestales: { ...base.capasForestales, baseUrl: 'http://127.0.0.1:9/kestro-forestal' },
}, (l) => console.log(l), detiene);
process.once('SIGTERM', () => void t.para().then(() => process.exit(0)));
