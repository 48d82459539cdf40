// Entry of the re-check's worker thread; loaded as geometria.worker.cjs is,
// for the same reasons (tsx's own import, CommonJS).
'use strict';
const { pathToFileURL } = require('node:url');

let tareas;
const carga = () => (tareas ??= import('tsx/esm/api').then(({ tsImport }) => tsImport('./revisionTareas.ts', pathToFileURL(__filename).href)));

module.exports = async (pedido) => (await carga()).analiza(pedido);
