// Generated images: base-map tiles (one tint per base map, so a screenshot
// shows which one is on) and fire-hotspot WMS images with red dots.
import { PNG } from 'pngjs';
import { seededRandom } from './alerts.ts';
import { text, type Reply } from './http.ts';

export type BaseMap = 'topo' | 'imagery' | 'gray';

/** The fixed tile paths of the three base maps, "{z}/{y}/{x}" left off. */
export const TILE_PREFIXES: Record<BaseMap, string> = {
  topo: '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/',
  imagery: '/arcgis/rest/services/World_Imagery/MapServer/tile/',
  gray: '/ArcGIS/rest/services/Gray/MapServer/tile/',
};

export const TINTS: Record<BaseMap, readonly [number, number, number]> = {
  topo: [226, 232, 200],
  imagery: [60, 88, 56],
  gray: [214, 214, 214],
};

const TILE = 256;
const MAX_ZOOM = 20;
const CACHE_LIMIT = 2048;

const cache = new Map<string, Buffer>();

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

function renderTile(map: BaseMap, z: number, y: number, x: number): Buffer {
  const png = new PNG({ width: TILE, height: TILE });
  // A checkerboard shade plus a zoom-dependent one, so neighbouring tiles and levels differ.
  const shade = ((x + y) % 2 === 0 ? 0 : -10) + (z % 4) * 4;
  const [r, g, b] = TINTS[map].map((c) => clamp(c + shade)) as [number, number, number];
  const [lr, lg, lb] = [r, g, b].map((c) => clamp(c - 28)) as [number, number, number];
  for (let py = 0; py < TILE; py++) {
    for (let px = 0; px < TILE; px++) {
      const line = px === 0 || py === 0;
      const i = (py * TILE + px) * 4;
      png.data[i] = line ? lr : r;
      png.data[i + 1] = line ? lg : g;
      png.data[i + 2] = line ? lb : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Tile for "{z}/{y}/{x}" after a base map's prefix; 404 outside the pyramid. */
export function tile(map: BaseMap, rest: string): Reply {
  const m = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/.exec(rest);
  const [z, y, x] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [-1, -1, -1];
  if (!m || z > MAX_ZOOM || y >= 2 ** z || x >= 2 ** z) return text(404, 'Tile not found');
  const id = `${map}/${z}/${y}/${x}`;
  let body = cache.get(id);
  if (!body) {
    body = renderTile(map, z, y, x);
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(id, body);
  }
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }, body };
}

// Fire hotspots: a fixed set of places inside the state.
const FIRES = (() => {
  const rnd = seededRandom('fires_viirs_24');
  return Array.from({ length: 24 }, () => ({ lat: 14.8 + rnd() * 3.0, lon: -93.9 + rnd() * 3.4 }));
})();

export const FIRE_LAYER = 'fires_viirs_24';
const MAX_IMAGE = 4096;
const MERCATOR = new Set(['EPSG:3857', 'EPSG:900913', 'EPSG:102100', 'EPSG:102113']);
const GEOGRAPHIC = new Set(['EPSG:4326', 'CRS:84']);
const R = 6378137;

function serviceException(code: string, message: string): Reply {
  return text(400, `<?xml version="1.0" encoding="UTF-8"?>\n<ServiceExceptionReport version="1.1.1"><ServiceException code="${code}">${message}</ServiceException></ServiceExceptionReport>`, 'application/vnd.ogc.se_xml');
}

/**
 * WMS GetMap. Parameter names are case-insensitive and, as the map widget
 * appends the tile's own parameters after the layer's fixed query, the last
 * occurrence of a name wins.
 */
export function fireMap(query: URLSearchParams): Reply {
  const p = new Map<string, string>();
  for (const [k, v] of query) p.set(k.toLowerCase(), v);
  if ((p.get('request') ?? '').toLowerCase() !== 'getmap') return serviceException('OperationNotSupported', 'Only REQUEST=GetMap is served');
  const layers = (p.get('layers') ?? '').split(',');
  if (layers.some((l) => l !== FIRE_LAYER)) return serviceException('LayerNotDefined', `Layer not defined: ${p.get('layers') ?? ''}`);
  const format = p.get('format') ?? 'image/png';
  if (format !== 'image/png') return serviceException('InvalidFormat', `Format not supported: ${format}`);
  const width = Number(p.get('width'));
  const height = Number(p.get('height'));
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_IMAGE || height > MAX_IMAGE) {
    return serviceException('InvalidDimensionValue', 'WIDTH and HEIGHT must be whole numbers from 1 to 4096');
  }
  const bbox = (p.get('bbox') ?? '').split(',').map(Number);
  if (bbox.length !== 4 || bbox.some((v) => !Number.isFinite(v)) || bbox[0]! >= bbox[2]! || bbox[1]! >= bbox[3]!) {
    return serviceException('InvalidBBOX', 'BBOX must be minx,miny,maxx,maxy');
  }
  const crs = (p.get('crs') ?? p.get('srs') ?? 'EPSG:4326').toUpperCase();
  let project: (lat: number, lon: number) => [number, number];
  if (MERCATOR.has(crs)) {
    project = (lat, lon) => [(lon * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
  } else if (GEOGRAPHIC.has(crs)) {
    // WMS 1.3.0 puts latitude first for EPSG:4326.
    const latFirst = crs === 'EPSG:4326' && (p.get('version') ?? '1.1.1') === '1.3.0';
    project = (lat, lon) => (latFirst ? [lat, lon] : [lon, lat]);
  } else {
    return serviceException('InvalidSRS', `SRS not supported: ${crs}`);
  }
  const [minX, minY, maxX, maxY] = bbox as [number, number, number, number];
  const transparent = (p.get('transparent') ?? 'false').toLowerCase() === 'true';

  const png = new PNG({ width, height });
  if (!transparent) png.data.fill(255);
  const radius = 3;
  for (const f of FIRES) {
    const [fx, fy] = project(f.lat, f.lon);
    const cx = ((fx - minX) / (maxX - minX)) * width;
    const cy = ((maxY - fy) / (maxY - minY)) * height;
    for (let py = Math.floor(cy - radius); py <= Math.ceil(cy + radius); py++) {
      for (let px = Math.floor(cx - radius); px <= Math.ceil(cx + radius); px++) {
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        if ((px + 0.5 - cx) ** 2 + (py + 0.5 - cy) ** 2 > radius * radius) continue;
        const i = (py * width + px) * 4;
        png.data[i] = 250;
        png.data[i + 1] = 0;
        png.data[i + 2] = 0;
        png.data[i + 3] = 255;
      }
    }
  }
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' }, body: PNG.sync.write(png) };
}
