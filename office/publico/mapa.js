/* global L */
// The review page's maps: every filtered parcel in the view, filled by its
// analysis and outlined by its review state, or the one parcel of its own page. Texts reach the page as text.
(function () {
  const foto = document.getElementById('foto');
  const sinFoto = () => {
    const aviso = document.createElement('p');
    aviso.id = 'sin-foto';
    aviso.textContent = 'La foto no está en el almacén de fotos (aún no se sube, o no se pudo leer).';
    foto.replaceWith(aviso);
  };
  // It may have failed before this script ran.
  if (foto && foto.complete && foto.naturalWidth === 0) sinFoto();
  else foto?.addEventListener('error', sinFoto);
  const div = document.getElementById('mapa');
  if (!div) return;
  for (const m of document.querySelectorAll('.muestra[data-color]')) m.style.background = m.dataset.color;
  for (const m of document.querySelectorAll('.muestra[data-borde]')) m.style.border = `2px solid ${m.dataset.borde}`;
  const mapa = L.map(div, { zoomControl: true });
  L.tileLayer(`${div.dataset.tiles}/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}`, { maxZoom: 19, attribution: 'ArcGIS' }).addTo(mapa);
  // Filled by the analysis, outlined by the review state (red when it overlaps another parcel).
  const estilo = (f) => ({ color: f.properties.traslape ? '#ff0000' : f.properties.colorEstado, weight: f.properties.traslape ? 3 : 2, fillColor: f.properties.color, fillOpacity: 0.45 });

  function ventana(f) {
    const caja = document.createElement('div');
    const a = document.createElement('a');
    a.href = `${div.dataset.base}/parcela/${encodeURIComponent(f.properties.clave)}`;
    a.textContent = f.properties.clave;
    caja.append(a, document.createElement('br'), document.createTextNode(f.properties.estado));
    if (f.properties.traslape) caja.append(document.createElement('br'), document.createTextNode('Traslapa con otra parcela'));
    return caja;
  }

  if (div.dataset.parcela !== undefined) {
    if (!div.dataset.parcela) { mapa.setView([16.5, -92.5], 7); return; }
    const capa = L.geoJSON(JSON.parse(div.dataset.parcela), { style: () => ({ color: '#2f00ff', weight: 2 }) }).addTo(mapa);
    const limites = capa.getBounds();
    // The version before, when its polygon differs: dashed, in orange, under the current one.
    if (div.dataset.anterior) {
      const previa = L.geoJSON(JSON.parse(div.dataset.anterior), { style: () => ({ color: '#ff7f00', weight: 2, dashArray: '6 6', fillOpacity: 0.1 }) }).addTo(mapa);
      previa.bringToBack();
      limites.extend(previa.getBounds());
    }
    mapa.fitBounds(limites, { maxZoom: 18 });
    return;
  }

  const capa = L.geoJSON(null, { style: estilo, onEachFeature: (f, l) => l.bindPopup(() => ventana(f)) }).addTo(mapa);
  let pedido = 0;
  async function carga(caja) {
    const n = ++pedido;
    const q = new URLSearchParams(div.dataset.consulta);
    if (caja) q.set('caja', caja);
    const r = await fetch(`${div.dataset.base}/mapa.json?${q}`, { credentials: 'same-origin' });
    if (!r.ok || n !== pedido) return null;
    const datos = await r.json();
    capa.clearLayers();
    capa.addData(datos);
    div.dataset.parcelas = String(datos.features.length);
    return datos;
  }
  // First every filtered parcel, to frame them; then what each view holds.
  carga().then((datos) => {
    if (datos && datos.features.length) mapa.fitBounds(capa.getBounds(), { maxZoom: 17 });
    else mapa.setView([16.5, -92.5], 7);
    mapa.on('moveend', () => {
      const b = mapa.getBounds();
      void carga([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].join(','));
    });
  });
})();
