// Entry of a geometry worker thread. The office's code is TypeScript run
// through tsx; a worker thread does not inherit a loader registered by the
// test runner, so it loads the tasks through tsx's own import. CommonJS on
// purpose: the pool loads its entry with require(), and Node 20 aborts the
// whole process when require() meets an ES module still being loaded.
'use strict';
const { pathToFileURL } = require('node:url');

let tareas;
const carga = () => (tareas ??= import('tsx/esm/api').then(({ tsImport }) => tsImport('./geometriaTareas.ts', pathToFileURL(__filename).href)));

module.exports = {
  valida: async (poligono) => (await carga()).valida(poligono),
  traslapes: async (pedido) => (await carga()).traslapes(pedido),
};
