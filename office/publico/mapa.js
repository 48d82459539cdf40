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

  // At small scales clusters with their count, from `zoomPoligonos` on the polygons, each answer for the view it was asked for.
  const capa = L.geoJSON(null, {
    style: estilo,
    pointToLayer: (f, ll) => {
      if (f.properties.grupo === undefined) return L.circleMarker(ll, { radius: 6 });
      const cifra = document.createElement('span');
      cifra.textContent = String(f.properties.grupo);
      const m = L.marker(ll, { icon: L.divIcon({ className: 'grupo', html: cifra, iconSize: [34, 34] }), title: `${f.properties.grupo} parcelas` });
      m.on('click', () => mapa.setView(ll, f.properties.expansion));
      return m;
    },
    onEachFeature: (f, l) => { if (f.properties.grupo === undefined) l.bindPopup(() => ventana(f)); },
  }).addTo(mapa);
  let pedido = 0;
  const recorta = (v, a) => Math.max(-a, Math.min(a, v));
  async function carga() {
    const n = ++pedido;
    const b = mapa.getBounds();
    const q = new URLSearchParams(div.dataset.consulta);
    q.set('caja', [recorta(b.getWest(), 180), recorta(b.getSouth(), 90), recorta(b.getEast(), 180), recorta(b.getNorth(), 90)].join(','));
    q.set('zoom', String(mapa.getZoom()));
    const r = await fetch(`${div.dataset.base}/mapa.json?${q}`, { credentials: 'same-origin' });
    // An answer for an older view never draws over a newer one (counted, for whoever watches the page).
    const tarde = () => { div.dataset.tardias = String(Number(div.dataset.tardias ?? 0) + 1); };
    if (n !== pedido) return tarde();
    if (!r.ok) return;
    const datos = await r.json();
    if (n !== pedido) return tarde();
    capa.clearLayers();
    capa.addData(datos);
    div.dataset.zoom = String(mapa.getZoom());
    div.dataset.parcelas = String(datos.features.reduce((t, f) => t + (f.properties.grupo ?? 1), 0));
  }
  // First the box of every filtered parcel, to frame them; then what each view holds.
  fetch(`${div.dataset.base}/mapa.json?${new URLSearchParams(div.dataset.consulta)}`, { credentials: 'same-origin' })
    .then((r) => (r.ok ? r.json() : null))
    .then((datos) => {
      mapa.on('moveend', () => void carga());
      const l = datos?.limites;
      if (l) mapa.fitBounds([[l[1], l[0]], [l[3], l[2]]], { maxZoom: 17 });
      else mapa.setView([16.5, -92.5], 7);
      // fitBounds moves nothing when the view is already there.
      void carga();
    });
})();
