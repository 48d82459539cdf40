// The review pages proper: the table and map of received parcels, one
// parcel's page and its review, the re-check, the audit log and the exports.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Filtros, Parcela } from '../almacen/tipos';
import { aCsv, aGeoJson, aGeoPackage, aKml, type Exportable } from '../exportes';
import { CLAVES_SIN_POLIGONO, COLOR_ESTADO, ESTADOS_REVISION, ETIQUETAS_SUBIDA, cambiosEntre, esEstado, geometriaDe, leeSubida, type Caja } from '../registros';
import { ESTILO_OET_ESTATAL, ESTILO_OET_REGIONAL } from '../../src/map/capas/estilos';
import { camposDeSubida, datosPredio } from '../../src/nucleo/predio';
import { BASE, lista, texto, type ContextoPaginas } from './contexto';
import { pagina } from './vistas';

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

/** The query string of the filters, for links that keep them. */
function consultaDe(f: Filtros): string {
  const p = new URLSearchParams();
  for (const k of ['municipio', 'usuario', 'desde', 'hasta', 'tipo', 'estado'] as const) if (f[k]) p.set(k, f[k]!);
  return p.toString();
}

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
    const parcelas = await almacen.parcelas(sinCaja, 1000);
    const traslapadas = await almacen.conTraslape(parcelas.map((p) => p.clave));
    return pagina(c, reply, 'indice', {
      sesion: req.sesion, f: sinCaja, consulta: consultaDe(sinCaja), estados: ESTADOS_REVISION,
      municipios: await almacen.municipios(), usuarios: await almacen.usuariosApp(),
      filas: parcelas.map((p) => ({ p, traslape: traslapadas.has(p.clave), color: colorDe(p) })), limite: 1000,
      aviso: texto(q.aviso), tiles: ajustes.tilesHost, leyenda: LEYENDA, coloresEstado: COLOR_ESTADO,
      // Told only when nothing has come in at all, not when the filters leave nothing.
      vacia: parcelas.length === 0 && (await almacen.cuenta()) === 0,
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
      aviso: texto((req.query as Record<string, unknown>).aviso), tiles: ajustes.tilesHost,
    });
  });

  revision.post(`${BASE}/parcela/:clave/estado`, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    const b = req.body as Record<string, unknown>;
    const estado = texto(b.estado);
    const comentario = texto(b.comentario).trim().slice(0, 2000);
    if (!esEstado(estado)) return reply.code(400).type('text/plain; charset=utf-8').send('Estado de revisión desconocido');
    if (estado !== 'aprobada' && estado !== 'pendiente' && !comentario) {
      return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}?aviso=${encodeURIComponent('Escriba un comentario que explique la observación o el rechazo.')}`, 303);
    }
    const hecho = await almacen.ponEstado(clave, estado, comentario, req.sesion!.usuario, ahora().toISOString());
    if (!hecho) return pagina(c, reply, 'falta', { sesion: req.sesion, clave }, 404);
    registra(`${req.sesion!.usuario}: ${clave} -> ${estado}`);
    return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}`, 303);
  });

  revision.post(`${BASE}/revisar`, async (req, reply) => {
    const claves = lista((req.body as Record<string, unknown>).claves).slice(0, 500);
    let aviso: string;
    if (!claves.length) aviso = 'No ha seleccionado ninguna parcela.';
    else {
      try {
        const r = await revisor.revisa(claves);
        aviso = `Revisadas ${r.revisadas}; con hallazgos distintos: ${r.distintas.length ? r.distintas.join(', ') : 'ninguna'}.`;
      } catch (e) {
        // The cause goes to the log: a database's words never reach a page.
        req.log.error(e);
        aviso = 'No se pudo revisar; el registro de la oficina dice por qué.';
      }
    }
    const volver = texto((req.body as Record<string, unknown>).volver);
    const consulta = new URLSearchParams(volver.startsWith('?') ? volver.slice(1) : volver);
    consulta.set('aviso', aviso);
    return reply.redirect(`${BASE}/?${consulta.toString()}`, 303);
  });

  revision.get(`${BASE}/bitacora`, async (req, reply) => {
    if (req.sesion!.rol !== 'admin') return reply.code(403).type('text/plain; charset=utf-8').send('Sólo para administradores');
    return pagina(c, reply, 'bitacora', { sesion: req.sesion, entradas: await almacen.bitacora() });
  });

  const exporta = async (req: FastifyRequest) => {
    const { caja: _c, ...f } = filtrosDe(req.query as Record<string, unknown>);
    return exportables(await almacen.parcelas(f, 100_000));
  };
  const nombre = (ext: string) => `attachment; filename="kestro-parcelas-${ahora().toISOString().slice(0, 10)}.${ext}"`;
  revision.get(`${BASE}/exportar.csv`, async (req, reply) =>
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', nombre('csv')).send(aCsv(await exporta(req))));
  revision.get(`${BASE}/exportar.geojson`, async (req, reply) =>
    reply.type('application/geo+json; charset=utf-8').header('Content-Disposition', nombre('geojson')).send(aGeoJson(await exporta(req))));
  revision.get(`${BASE}/exportar.kml`, async (req, reply) =>
    reply.type('application/vnd.google-earth.kml+xml; charset=utf-8').header('Content-Disposition', nombre('kml')).send(aKml(await exporta(req))));
  revision.get(`${BASE}/exportar.gpkg`, async (req, reply) =>
    reply.type('application/geopackage+sqlite3').header('Content-Disposition', nombre('gpkg')).send(aGeoPackage(await exporta(req), ahora())));
};
