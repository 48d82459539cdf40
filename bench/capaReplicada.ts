// A larger forest layer for the benchmark, made from the dense one: its
// topology laid `veces` times side by side (arcs and features copied, each
// copy shifted east by the layer's width), so that the parcels placed in the
// middle copy meet the same kind of forest at five times the size.
interface Topo {
  type: 'Topology';
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: number[][][];
  objects: Record<string, { type: string; geometries: { type: string; arcs?: unknown; properties?: unknown }[] }>;
}

const mueve = (arcos: unknown, d: number): unknown =>
  Array.isArray(arcos) ? arcos.map((a) => mueve(a, d)) : (arcos as number) < 0 ? ~(~(arcos as number) + d) : (arcos as number) + d;

export function replicaCapa(texto: string, veces: number): string {
  const t = JSON.parse(texto) as Topo;
  let ancho = 0;
  for (const a of t.arcs) {
    let x = 0;
    for (const p of a) {
      x += p[0]!;
      if (x > ancho) ancho = x;
    }
  }
  ancho += 10;
  const clave = Object.keys(t.objects).at(-1)!;
  const geometrias = t.objects[clave]!.geometries;
  const arcs: number[][][] = [];
  const todas: typeof geometrias = [];
  const medio = Math.floor(veces / 2);
  for (let k = 0; k < veces; k++) {
    const dx = (k - medio) * ancho;
    for (const a of t.arcs) arcs.push(a.map((p, i) => (i === 0 ? [p[0]! + dx, p[1]!] : p)));
    for (const g of geometrias) todas.push(g.arcs === undefined ? g : { ...g, arcs: mueve(g.arcs, k * t.arcs.length) });
  }
  return JSON.stringify({ ...t, arcs, objects: { [clave]: { type: 'GeometryCollection', geometries: todas } } });
}
