// Browser side of the pan-and-zoom benchmark: the benchmark build's densest
// forest layer on a phone-sized map, drawn in tiles as the app draws it now
// (`?capa=teselas`) or as one path on the shared canvas as before
// (`?capa=lienzo`, the baseline), then panned and zoomed with the map's own
// animations while every frame's start is noted. The Node side slows the
// page's CPU (the browser's own throttling) around `window.recorre()`.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { capaDeForma as tablasDeForma, formaDeTexto } from '../src/analysis/hallazgos/formaForestal';
import { capaDeForma } from '../src/map/capas/capaForma';
import { capaDeFormaEnTeselas } from '../src/map/capas/capaTeselada';
import { ESTILO_FORESTAL } from '../src/map/capas/estilos';
import { publicaResultado } from './resultadoPagina';

const cuadro = () => new Promise<number>((r) => requestAnimationFrame(r));

async function prepara(): Promise<{ rasgos: number }> {
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const texto = await (await fetch(`/build/sample/bench/forest/${manifiesto.denseMunicipality.key}.json`)).text();
  const tablas = tablasDeForma(formaDeTexto(texto));
  const enTeselas = new URLSearchParams(location.search).get('capa') === 'teselas';
  const map = L.map('map', { center: [16.68, -92.48], zoom: 7 });
  const capa = enTeselas
    ? capaDeFormaEnTeselas(tablas, ESTILO_FORESTAL.estilo)
    : capaDeForma(tablas, { ...ESTILO_FORESTAL.estilo, renderer: L.canvas({ padding: 0.5 }) });
  map.fitBounds(capa.getBounds(), { animate: false });
  capa.addTo(map);

  /** Until everything due is drawn: the tiles queued, then two more frames. */
  const quieto = async () => {
    while ('pendientes' in capa && capa.pendientes() > 0) await cuadro();
    await cuadro();
    await cuadro();
  };
  const hasta = (evento: string, accion: () => void) => new Promise<void>((r) => {
    map.once(evento, () => r());
    accion();
  });
  await quieto();

  (window as unknown as { recorre: () => Promise<number[]> }).recorre = async () => {
    const inicios: number[] = [];
    let sigue = true;
    const anota = (t: number) => {
      inicios.push(t);
      if (sigue) requestAnimationFrame(anota);
    };
    requestAnimationFrame(anota);
    await cuadro();
    // Pans across the layer and back, then in two zoom levels and out again.
    for (const d of [[260, 0], [0, 300], [-260, 0], [0, -300], [180, 200], [-180, -200]] as [number, number][]) {
      await hasta('moveend', () => map.panBy(d, { animate: true, duration: 0.4 }));
      await quieto();
    }
    for (const dz of [1, 1, -1, -1]) {
      await hasta('zoomend', () => map.setZoom(map.getZoom() + dz, { animate: true }));
      await quieto();
    }
    sigue = false;
    return inicios.slice(1).map((t, i) => t - inicios[i]!);
  };
  return { rasgos: tablas.n };
}

publicaResultado(prepara());
