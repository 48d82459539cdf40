// The report as a PDF, through pdf-lib: the fonts embedded (subset) so that
// every accent shows on any reader, the pages laid out by maqueta.ts, the map
// as vector paths, the chart as a PNG image. Runs the same in the browser (a
// chunk loaded only when a report is shared) and in Node (the tests).
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { A4, colorRgb, maqueta, type Op } from './maqueta';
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

function dibuja(pagina: PDFPage, op: Op, fuentes: { regular: PDFFont; negrita: PDFFont }, grafica: PDFImage | undefined): void {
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
  }
}

/** The PDF file of a report; `graficaPng` is the chart as a PNG image, when the report has one. */
export async function creaPdf(m: ModeloInforme, fuentes: FuentesPdf, graficaPng?: Uint8Array | ArrayBuffer, fecha = new Date()): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(fuentes.regular, { subset: true });
  const negrita = await doc.embedFont(fuentes.negrita, { subset: true });
  const grafica = graficaPng ? await doc.embedPng(graficaPng) : undefined;
  const mide = (t: string, n: boolean, tam: number) => (n ? negrita : regular).widthOfTextAtSize(t, tam);
  const paginas = maqueta(m, mide, grafica ? { grafica: { ancho: grafica.width, alto: grafica.height } } : {});
  for (const ops of paginas) {
    const pagina = doc.addPage(A4);
    for (const op of ops) dibuja(pagina, op, { regular, negrita }, grafica);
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
