// NOT BUILT YET: the two downloads started from the layers screen. These
// placeholders only let its "Descargar" buttons be wired; the forest-frontier
// and additional-layer downloads replace them.

/** Placeholder of the forest-frontier download (not built yet): logs and does nothing. */
export async function ChecaSiDescarga(): Promise<void> {
  console.log('ChecaSiDescarga: la descarga de capas forestales aún no está disponible');
}

/** Placeholder of the additional-layer download (not built yet): logs and does nothing. */
export async function ChecaSiDescargaAdic(): Promise<void> {
  console.log('ChecaSiDescargaAdic: la descarga de capas adicionales aún no está disponible');
}
