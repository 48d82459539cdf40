// The connection state of the last check, for the life of the app run.
// Written only by the connection check (conexion.ts) and, once an operation
// that needed the network is under way, emptied by conConexion.ts so that the
// next check sets it again; the downloads, the profile and the submission read it.

export type EstadoConexion = 'conectado' | 'desconectado' | '' | undefined;

let actual: EstadoConexion;

export const estadoConexion = (): EstadoConexion => actual;

export function anotaConexion(estado: EstadoConexion): void {
  actual = estado;
}
