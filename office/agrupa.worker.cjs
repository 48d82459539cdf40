// Entry of the review map's cluster thread (agrupa.ts), loaded as the geometry
// pool's is (geometria.worker.cjs): CommonJS, the tasks through tsx's own import.
'use strict';
const { pathToFileURL } = require('node:url');

let tareas;
const carga = () => (tareas ??= import('tsx/esm/api').then(({ tsImport }) => tsImport('./agrupaTareas.ts', pathToFileURL(__filename).href)));

module.exports = {
  construye: async (pedido) => (await carga()).construye(pedido),
  grupos: async (pedido) => (await carga()).grupos(pedido),
  suelta: async (id) => (await carga()).suelta(id),
  cierra: async () => (await carga()).cierra(),
};
