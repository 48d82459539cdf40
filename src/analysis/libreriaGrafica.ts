// The pie chart of the forest report, drawn with Chart.js: a file of the
// precache's second step (src/shell/segundoPaso.ts), loaded by ./grafica.
import { ArcElement, Chart, Legend, PieController, Tooltip } from 'chart.js';

Chart.register(PieController, ArcElement, Legend, Tooltip);

/** The library's chart class, with the pie's parts registered. */
export { Chart };

export const ETIQUETAS_GRAFICA = ['Forestal', 'Amortiguamiento', 'Agropecuario'];
export const COLORES_GRAFICA = ['rgb(6, 40, 9)', 'rgb(29, 114, 36)', 'rgb(228, 186, 114)'];

let actual: Chart<'pie'> | undefined;

/** Draws the three shares (percentages, not rounded) in place of the chart before. */
export function dibujaGrafica(Dforest: number, DBuffer: number, DLibre: number): void {
  const lienzo = document.getElementById('myChart') as HTMLCanvasElement | null;
  if (!lienzo) return;
  actual?.destroy();
  actual = new Chart(lienzo, {
    type: 'pie',
    data: {
      labels: ETIQUETAS_GRAFICA,
      datasets: [{ data: [Dforest, DBuffer, DLibre], backgroundColor: COLORES_GRAFICA }],
    },
  });
}
