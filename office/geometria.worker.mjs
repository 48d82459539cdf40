// Entry of a geometry worker thread. The office's code is TypeScript run
// through tsx; a worker thread does not inherit a loader registered by the
// test runner, so it loads the tasks through tsx's own import.
import { tsImport } from 'tsx/esm/api';

const tareas = await tsImport('./geometriaTareas.ts', import.meta.url);

export const valida = tareas.valida;
export const traslapes = tareas.traslapes;
