// The review pages proper: the table and map of received parcels, one
// parcel's page and its review, the re-check, the audit log and the exports.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Filtros, Parcela } from '../almacen/tipos';
import { COLUMNAS_ORDEN, LARGO_BUSQUEDA, ORDEN_INICIAL, esColumnaOrden, leeCursor, type Cursor, type Orden } from '../almacen/listado';
import { aCsv, aGeoJson, aGeoPackage, aKml, type Exportable } from '../exportes';
import { CLAVES_SIN_POLIGONO, COLOR_ESTADO, ESTADOS_REVISION, ETIQUETAS_SUBIDA, NOMBRE_ESTADO, cambiosEntre, esEstado, geometriaDe, leeSubida, type Caja, type EstadoRevision } from '../registros';
import { ESTILO_OET_ESTATAL, ESTILO_OET_REGIONAL } from '../../src/map/capas/estilos';
import { camposDeSubida, datosPredio } from '../../src/nucleo/predio';
import { BASE, lista, texto, type ContextoPaginas } from './contexto';
import { pagina } from './vistas';
import { textoProgreso } from '../cola';

const DIA = /^\d{4}-\d{2}-\d{2}$/;

/** The filters of a query string; anything malformed is left out. */
export function filtrosDe(q: Record<string, unknown>): Filtros {
  const f: Filtros = {};
  const municipio = texto(q.municipio).trim();
  const usuario = texto(q.usuario).trim();
  const desde = texto(q.desde);
  const hasta = texto(q.hasta);
  const tipo = texto(q.tipo);
  const estado = texto(q.estado);
  const busca = texto(q.busca).trim().slice(0, LARGO_BUSQUEDA);
  if (busca) f.busca = busca;
  if (municipio) f.municipio = municipio;
  if (usuario) f.usuario = usuario;
  if (DIA.test(desde)) f.desde = desde;
  if (DIA.test(hasta)) f.hasta = hasta;
  if (tipo === 'forestal' || tipo === 'impacto') f.tipo = tipo;
  if (esEstado(estado)) f.estado = estado;
  const caja = texto(q.caja).split(',').map(Number);
  if (caja.length === 4 && caja.every(Number.isFinite)) f.caja = caja as Caja;
  return f;
}

/** The table's order from the address; newest first when it names none. */
export function ordenDe(q: Record<string, unknown>): Orden {
  const por = texto(q.orden);
  if (!esColumnaOrden(por)) return ORDEN_INICIAL;
  return { por, sentido: texto(q.sentido) === 'asc' ? 'asc' : 'desc' };
}

/** The page's cursor from the address (`tras` forward, `antes` back); a stale or forged one starts at the first page. */
export const cursorDe = (q: Record<string, unknown>, o: Orden): Cursor | undefined =>
  leeCursor(texto(q.tras), o.por, false) ?? leeCursor(texto(q.antes), o.por, true);

/** The query string of the filters (and the order, when given), for links and forms that keep them. */
function consultaDe(f: Filtros, o?: Orden): string {
  const p = new URLSearchParams();
  for (const k of ['busca', 'municipio', 'usuario', 'desde', 'hasta', 'tipo', 'estado'] as const) if (f[k]) p.set(k, f[k]!);
  if (o) {
    p.set('orden', o.por);
    p.set('sentido', o.sentido);
  }
  return p.toString();
}

/** The table's column headers. */
const NOMBRE_COLUMNA: Record<(typeof COLUMNAS_ORDEN)[number], string> = {
  clave: 'Clave', recibido: 'Recibida', usuario: 'Usuario', institucion: 'Institución', municipio: 'Municipio', tipo: 'Análisis',
  estado: 'Revisión', avisos: 'Avisos',
};

/** Each column header's link: the column ascending, or turned round when it is the current order. */
const enlacesOrden = (f: Filtros, o: Orden) => Object.fromEntries(COLUMNAS_ORDEN.map((por) => [por, {
  consulta: consultaDe(f, { por, sentido: o.por === por && o.sentido === 'asc' ? 'desc' : 'asc' }),
  marca: o.por === por ? (o.sentido === 'asc' ? ' ▲' : ' ▼') : '',
}]));

// Colours as the app draws the same things: forest, buffer zone and free land.
const COLOR = { mitadForestal: '#081f02', algoForestal: '#239406', nadaForestal: '#a52a2a', sinAnalisis: '#2f00ff' } as const;

/**
 * Each ordinance policy in the colour of the app's layers screen and its key
 * (the state spelling, "Aprovechamiento-Conservación", and the regional one,
 * "Aprovechamiento, Conservación"), compound policies included.
 */
const POLITICAS: readonly { nombre: string; color: string }[] = [...new Map(
  [ESTILO_OET_ESTATAL, ESTILO_OET_REGIONAL].flatMap((r) => r.clases.map((c) => [c.nombre, String(c.estilo.fillColor)] as const)),
)].map(([nombre, color]) => ({ nombre, color }));
const COLOR_POLITICA = new Map(POLITICAS.map((p) => [p.nombre, p.color]));

export function colorDe(p: Pick<Parcela, 'tipo' | 'revision'>): string {
  const r = p.revision;
  if (p.tipo === 'forestal') {
    if (!r || r.forestal === null) return COLOR.sinAnalisis;
    return r.forestal >= 0.5 ? COLOR.mitadForestal : r.forestal > 0 ? COLOR.algoForestal : COLOR.nadaForestal;
  }
  return (r?.politica && COLOR_POLITICA.get(r.politica)) || COLOR.sinAnalisis;
}

/** The colour a parcel takes while the office has not analysed it, or its policy is unknown. */
export const COLOR_SIN_ANALISIS = COLOR.sinAnalisis;

/** The list page's colour key, one entry a colour, from the same colours. */
export const LEYENDA: readonly { color: string; texto: string; clase?: string }[] = [
  { color: COLOR.mitadForestal, texto: 'Forestal: la mitad o más en zona forestal' },
  { color: COLOR.algoForestal, texto: 'Forestal: menos de la mitad' },
  { color: COLOR.nadaForestal, texto: 'Forestal: nada' },
  ...POLITICAS.map((p) => ({ color: p.color, texto: `Impacto: ${p.nombre}` })),
  { color: COLOR.sinAnalisis, texto: 'Sin análisis de la oficina' },
  { color: '#ffffff', texto: 'Traslapa con otra parcela', clase: 'borde-rojo' },
];

/** The queue's line for the list page; a queue that cannot be read leaves the page without it. */
async function progresoDe(cola: ContextoPaginas['cola'], req: FastifyRequest): Promise<string | undefined> {
  try {
    const p = await cola?.progreso();
    return p && textoProgreso(p);
  } catch (e) {
    req.log.error(e);
    return undefined;
  }
}

export const rutasParcelas: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, registra, ahora, revisor } = c;

  const exportables = async (parcelas: Parcela[]): Promise<Exportable[]> => {
    const parejas = await almacen.parejas(parcelas.map((p) => p.clave));
    return parcelas.map((p) => ({ parcela: p, traslapes: parejas.get(p.clave) ?? [] }));
  };

  revision.get(`${BASE}/`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const f = filtrosDe(q);
    const { caja: _c, ...sinCaja } = f;
    const orden = ordenDe(q);
    const pag = await almacen.pagina(sinCaja, orden, cursorDe(q, orden), ajustes.tamanoPagina);
    const traslapadas = await almacen.conTraslape(pag.parcelas.map((p) => p.clave));
    const conOrden = consultaDe(sinCaja, orden);
    const conteos = await almacen.conteos(sinCaja);
    return pagina(c, reply, 'indice', {
      sesion: req.sesion, f: sinCaja, consulta: consultaDe(sinCaja), conOrden, orden, enlaces: enlacesOrden(sinCaja, orden), estados: ESTADOS_REVISION,
      municipios: await almacen.municipios(), usuarios: await almacen.usuariosApp(),
      filas: pag.parcelas.map((p) => ({ p, traslape: traslapadas.has(p.clave), color: colorDe(p) })),
      siguiente: pag.siguiente && `${conOrden}&tras=${pag.siguiente}`, anterior: pag.anterior && `${conOrden}&antes=${pag.anterior}`,
      conteos, total: ESTADOS_REVISION.reduce((n, e) => n + (conteos[e] ?? 0), 0), columnas: Object.entries(NOMBRE_COLUMNA),
      enlaceEstado: (estado: string) => consultaDe({ ...sinCaja, estado: esEstado(estado) ? estado : undefined }, orden),
      aviso: texto(q.aviso), tiles: ajustes.tilesHost, leyenda: LEYENDA, coloresEstado: COLOR_ESTADO,
      cola: Boolean(c.cola), progreso: await progresoDe(c.cola, req),
      // Told only when nothing has come in at all, not when the filters leave nothing.
      vacia: pag.parcelas.length === 0 && (await almacen.cuenta()) === 0,
    });
  });

  revision.get(`${BASE}/parcela/:clave`, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    const p = await almacen.parcela(clave);
    if (!p) return pagina(c, reply, 'falta', { sesion: req.sesion, clave }, 404);
    const historial = await almacen.historial(clave);
    // What the current version changed against the one before it.
    const previa = historial[1] && leeSubida(historial[1].cuerpo);
    const anterior = previa?.ok ? {
      version: historial[1]!.version, cambios: cambiosEntre(previa.valor, p.subida),
      poligonoCambio: previa.valor.poligono !== p.subida.poligono, rasgo: geometriaDe(previa.valor.poligono).rasgo,
    } : undefined;
    return pagina(c, reply, 'parcela', {
      sesion: req.sesion, p, campos: CLAVES_SIN_POLIGONO, etiquetas: ETIQUETAS_SUBIDA, estados: ESTADOS_REVISION, anterior,
      datos: datosPredio(camposDeSubida(p.subida)),
      traslapes: await almacen.traslapes(clave), historial, bitacora: await almacen.bitacora(clave),
      comentarios: await almacen.comentarios(clave), largoComentario: LARGO_COMENTARIO,
      aviso: texto((req.query as Record<string, unknown>).aviso), tiles: ajustes.tilesHost,
    });
  });

  revision.post(`${BASE}/parcela/:clave/estado`, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    const b = req.body as Record<string, unknown>;
    const estado = texto(b.estado);
    const comentario = texto(b.comentario).trim().slice(0, LARGO_COMENTARIO);
    if (!esEstado(estado)) return reply.code(400).type('text/plain; charset=utf-8').send('Estado de revisión desconocido');
    if (faltaComentario(estado, comentario)) {
      return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}?aviso=${encodeURIComponent(AVISO_SIN_COMENTARIO)}`, 303);
    }
    const hecho = await almacen.ponEstado(clave, estado, comentario, req.sesion!.usuario, ahora().toISOString());
    if (!hecho) return pagina(c, reply, 'falta', { sesion: req.sesion, clave }, 404);
    registra(`${req.sesion!.usuario}: ${clave} -> ${estado}`);
    return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}`, 303);
  });

  revision.post(`${BASE}/revisar`, async (req, reply) => {
    const b = req.body as Record<string, unknown>;
    // Every parcel of the table's filters, on the queue only: there the page does not wait for them.
    const todas = Boolean(c.cola) && texto(b.todas) === '1';
    const claves = todas ? await almacen.claves(filtrosDeVolver(b.volver), MAXIMO_EN_COLA) : [...new Set(lista(b.claves))].slice(0, 500);
    let aviso: string;
    if (!claves.length) aviso = todas ? 'Ninguna parcela cumple los filtros.' : 'No ha seleccionado ninguna parcela.';
    else {
      try {
        if (c.cola) {
          const r = await c.cola.encola(claves, { corrida: true });
          registra(`${req.sesion!.usuario}: revisión en cola de ${r.parcelas} parcelas (${r.trabajos} trabajos)`);
          aviso = `Revisión en cola: ${NUMERO.format(r.parcelas)} parcelas.`;
        } else {
          const r = await revisor.revisa(claves);
          aviso = `Revisadas ${r.revisadas}; con hallazgos distintos: ${r.distintas.length ? r.distintas.join(', ') : 'ninguna'}.`;
        }
      } catch (e) {
        // The cause goes to the log: a database's words never reach a page.
        req.log.error(e);
        aviso = 'No se pudo revisar; el registro de la oficina dice por qué.';
      }
    }
    return vuelve(reply, b.volver, aviso);
  });

  // The ticked parcels set to one state with one comment: the comment rule
  // holds for each, so one missing refuses them all; one audit row each.
  revision.post(`${BASE}/marcadas/estado`, async (req, reply) => {
    const b = req.body as Record<string, unknown>;
    const claves = [...new Set(lista(b.claves))].slice(0, 500);
    const estado = texto(b.estado);
    const comentario = texto(b.comentario).trim().slice(0, LARGO_COMENTARIO);
    if (!esEstado(estado)) return reply.code(400).type('text/plain; charset=utf-8').send('Estado de revisión desconocido');
    let aviso: string;
    if (!claves.length) aviso = 'No ha seleccionado ninguna parcela.';
    else if (faltaComentario(estado, comentario)) aviso = AVISO_SIN_COMENTARIO;
    else {
      const cuando = ahora().toISOString();
      let hechas = 0;
      for (const clave of claves) {
        if (!(await almacen.ponEstado(clave, estado, comentario, req.sesion!.usuario, cuando))) continue;
        hechas++;
        registra(`${req.sesion!.usuario}: ${clave} -> ${estado}`);
      }
      aviso = `${hechas} parcela(s) en «${NOMBRE_ESTADO[estado]}».`;
    }
    return vuelve(reply, b.volver, aviso);
  });

  revision.post(`${BASE}/marcadas/exportar`, async (req, reply) => {
    const b = req.body as Record<string, unknown>;
    const claves = [...new Set(lista(b.claves))].slice(0, 5000);
    const formato = FORMATOS[texto(b.formato) as keyof typeof FORMATOS];
    if (!formato) return reply.code(400).type('text/plain; charset=utf-8').send('Formato de exportación desconocido');
    if (!claves.length) return vuelve(reply, b.volver, 'No ha seleccionado ninguna parcela.');
    return envia(reply, formato, await exportables(await almacen.parcelas({ claves }, claves.length)));
  });

  revision.post(`${BASE}/parcela/:clave/comentarios`, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    const t = texto((req.body as Record<string, unknown>).texto).trim();
    const volver = (aviso?: string) =>
      reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}${aviso ? `?aviso=${encodeURIComponent(aviso)}` : ''}#comentarios`, 303);
    if (!t) return volver('Escriba el comentario.');
    if (t.length > LARGO_COMENTARIO) return volver(`El comentario pasa de ${LARGO_COMENTARIO} caracteres.`);
    if (!(await almacen.comenta(clave, req.sesion!.usuario, t, ahora().toISOString()))) return pagina(c, reply, 'falta', { sesion: req.sesion, clave }, 404);
    return volver();
  });

  revision.get(`${BASE}/bitacora`, async (req, reply) => {
    if (req.sesion!.rol !== 'admin') return reply.code(403).type('text/plain; charset=utf-8').send('Sólo para administradores');
    return pagina(c, reply, 'bitacora', { sesion: req.sesion, entradas: await almacen.bitacora() });
  });

  const exporta = async (req: FastifyRequest) => {
    const { caja: _c, ...f } = filtrosDe(req.query as Record<string, unknown>);
    return exportables(await almacen.parcelas(f, 100_000));
  };
  const envia = (reply: FastifyReply, { ext, tipo, arma }: Formato, filas: Exportable[]) =>
    reply.type(tipo).header('Content-Disposition', `attachment; filename="kestro-parcelas-${ahora().toISOString().slice(0, 10)}.${ext}"`)
      .send(arma(filas, ahora()));
  for (const formato of Object.values(FORMATOS)) {
    revision.get(`${BASE}/exportar.${formato.ext}`, async (req, reply) => envia(reply, formato, await exporta(req)));
  }
};

/** Parcels one "every parcel of the filters" puts in the queue at most. */
export const MAXIMO_EN_COLA = 1_000_000;
const NUMERO = new Intl.NumberFormat('es-MX');

/** The filters of the list the form came from (its `volver`), without the map's box as the table has none. */
function filtrosDeVolver(volver: unknown): Filtros {
  const v = texto(volver);
  const { caja: _c, ...f } = filtrosDe(Object.fromEntries(new URLSearchParams(v.startsWith('?') ? v.slice(1) : v)));
  return f;
}

/** The longest comment a review or a thread takes. */
export const LARGO_COMENTARIO = 2000;
const AVISO_SIN_COMENTARIO = 'Escriba un comentario que explique la observación o el rechazo.';
/** An observation or a rejection says why. */
const faltaComentario = (estado: EstadoRevision, comentario: string) => estado !== 'aprobada' && estado !== 'pendiente' && !comentario;

interface Formato { ext: string; tipo: string; arma: (filas: Exportable[], ahora: Date) => string | Buffer | Uint8Array }
/** The export formats, by the name the forms send. */
const FORMATOS = {
  csv: { ext: 'csv', tipo: 'text/csv; charset=utf-8', arma: (f) => aCsv(f) },
  geojson: { ext: 'geojson', tipo: 'application/geo+json; charset=utf-8', arma: (f) => aGeoJson(f) },
  kml: { ext: 'kml', tipo: 'application/vnd.google-earth.kml+xml; charset=utf-8', arma: (f) => aKml(f) },
  gpkg: { ext: 'gpkg', tipo: 'application/geopackage+sqlite3', arma: (f, ahora) => aGeoPackage(f, ahora) },
} satisfies Record<string, Formato>;

/** Back to the list with the filters it came from (`volver`) and a notice. */
function vuelve(reply: FastifyReply, volver: unknown, aviso: string) {
  const v = texto(volver);
  const consulta = new URLSearchParams(v.startsWith('?') ? v.slice(1) : v);
  consulta.delete('aviso');
  consulta.set('aviso', aviso);
  return reply.redirect(`${BASE}/?${consulta.toString()}`, 303);
}
