export async function abrePostgis(_url: string, _o: { esquemaNuevo: boolean }): Promise<never> {
  throw new Error('todo');
}
