// How a benchmark page hands its figures to the driver: on `window.resultado`
// (an error as text), and shown on the page.
export function publicaResultado(medida: Promise<unknown>): void {
  medida.then(
    (r) => {
      (window as unknown as { resultado: unknown }).resultado = r;
      document.getElementById('salida')!.textContent = JSON.stringify(r, null, 2);
    },
    (e: unknown) => {
      (window as unknown as { resultado: unknown }).resultado = { error: String(e) };
    },
  );
}
