// The report as a PDF, through pdf-lib: the fonts embedded (subset) so that
// every accent shows on any reader, the pages laid out by maqueta.ts, the map
// as vector paths, the chart as a PNG image. Runs the same in the browser (a
// chunk loaded only when a report is shared) and in Node (the tests).
import fontkit from '@pdf-lib/fontkit';
import {
  clip, endPath, PDFDocument, popGraphicsState, pushGraphicsState, rectangle, rgb, type PDFFont, type PDFImage, type PDFPage,
} from 'pdf-lib';
import { A4, colorRgb, maqueta, type Op, type TeselaColocada } from './maqueta';
import type { PoligonoCaja } from './mapa';
import type { ModeloInforme } from './modelo';

export interface FuentesPdf {
  regular: Uint8Array | ArrayBuffer;
  negrita: Uint8Array | ArrayBuffer;
}

const color = (css: string) => rgb(...colorRgb(css));

function trayecto(poligonos: PoligonoCaja[]): string {
  const n = (v: number) => v.toFixed(2);
  return poligonos
    .flatMap((p) => p.filter((a) => a.length > 2).map((a) => `M ${a.map(([x, y]) => `${n(x)} ${n(y)}`).join(' L ')} Z`))
    .join(' ');
}

/** A kept base-map tile: its image file (PNG or JPEG) and its square in its map's box. */
export interface TeselaLeida {
  datos: Uint8Array;
  caja: TeselaColocada['caja'];
}

const esPng = (d: Uint8Array): boolean => d[0] === 0x89 && d[1] === 0x50 && d[2] === 0x4e && d[3] === 0x47;
const esJpeg = (d: Uint8Array): boolean => d[0] === 0xff && d[1] === 0xd8;

/** Embeds each map's tiles; a file that is neither PNG nor JPEG, or does not decode, is left out. */
async function embebeTeselas(doc: PDFDocument, porMapa: ReadonlyArray<readonly TeselaLeida[]>) {
  const imagenes: PDFImage[] = [];
  const colocadas: TeselaColocada[][] = [];
  for (const teselas of porMapa) {
    const deEste: TeselaColocada[] = [];
    for (const t of teselas) {
      try {
        const img = esPng(t.datos) ? await doc.embedPng(t.datos) : esJpeg(t.datos) ? await doc.embedJpg(t.datos) : undefined;
        if (!img) continue;
        deEste.push({ id: imagenes.length, caja: t.caja });
        imagenes.push(img);
      } catch {
        // A damaged tile leaves its square to the box's background.
      }
    }
    colocadas.push(deEste);
  }
  return { imagenes, colocadas };
}

function dibuja(pagina: PDFPage, op: Op, fuentes: { regular: PDFFont; negrita: PDFFont }, grafica: PDFImage | undefined,
  teselas: readonly PDFImage[] = []): void {
  const alto = A4[1];
  switch (op.op) {
    case 'texto':
      pagina.drawText(op.texto, {
        x: op.x, y: alto - op.y, size: op.tam, font: op.negrita ? fuentes.negrita : fuentes.regular,
        color: color(op.color ?? '#000000'),
      });
      return;
    case 'linea':
      pagina.drawLine({ start: { x: op.x1, y: alto - op.y1 }, end: { x: op.x2, y: alto - op.y2 }, thickness: op.grosor, color: color(op.color) });
      return;
    case 'rect':
      pagina.drawRectangle({
        x: op.x, y: alto - op.y - op.alto, width: op.ancho, height: op.alto,
        ...(op.relleno ? { color: color(op.relleno) } : {}),
        ...(op.borde ? { borderColor: color(op.borde), borderWidth: op.grosor ?? 1 } : {}),
      });
      return;
    case 'poligonos': {
      const d = trayecto(op.poligonos);
      if (!d) return;
      // The path is given with y downwards from the page's top, as the layout measures.
      pagina.drawSvgPath(d, {
        x: 0, y: alto,
        ...(op.relleno ? { color: color(op.relleno) } : {}),
        ...(op.borde ? { borderColor: color(op.borde), borderWidth: op.grosor ?? 1 } : {}),
      });
      return;
    }
    case 'imagen':
      if (grafica) pagina.drawImage(grafica, { x: op.x, y: alto - op.y - op.alto, width: op.ancho, height: op.alto });
      return;
    case 'tesela': {
      const img = teselas[op.id];
      if (!img) return;
      const r = op.recorte;
      pagina.pushOperators(pushGraphicsState(), rectangle(r.x, alto - r.y - r.alto, r.ancho, r.alto), clip(), endPath());
      pagina.drawImage(img, { x: op.x, y: alto - op.y - op.lado, width: op.lado, height: op.lado });
      pagina.pushOperators(popGraphicsState());
      return;
    }
  }
}

/**
 * The PDF file of a report; `graficaPng` is the chart as a PNG image, when the
 * report has one; `teselas` the kept base-map tiles under each map.
 */
export async function creaPdf(m: ModeloInforme, fuentes: FuentesPdf, graficaPng?: Uint8Array | ArrayBuffer, fecha = new Date(),
  teselas: ReadonlyArray<readonly TeselaLeida[]> = []): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(fuentes.regular, { subset: true });
  const negrita = await doc.embedFont(fuentes.negrita, { subset: true });
  const grafica = graficaPng ? await doc.embedPng(graficaPng) : undefined;
  const mide = (t: string, n: boolean, tam: number) => (n ? negrita : regular).widthOfTextAtSize(t, tam);
  const base = await embebeTeselas(doc, teselas);
  const paginas = maqueta(m, mide, {
    ...(grafica ? { grafica: { ancho: grafica.width, alto: grafica.height } } : {}),
    teselas: base.colocadas,
  });
  for (const ops of paginas) {
    const pagina = doc.addPage(A4);
    for (const op of ops) dibuja(pagina, op, { regular, negrita }, grafica, base.imagenes);
  }
  doc.setTitle(`${m.titulo}: ${m.subtitulo}`);
  doc.setSubject(m.pie);
  doc.setAuthor('KESTRO');
  doc.setCreator('KESTRO');
  doc.setProducer('KESTRO');
  doc.setLanguage('es-MX');
  doc.setCreationDate(fecha);
  doc.setModificationDate(fecha);
  return doc.save();
}
