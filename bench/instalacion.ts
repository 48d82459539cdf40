// Page side of the installation benchmark: runs the worker and hands its
// figures to the runner.
const w = new Worker(new URL('./instalacion.worker.ts', import.meta.url), { type: 'module' });
w.onmessage = (ev: MessageEvent) => {
  (window as unknown as { resultado: unknown }).resultado = ev.data;
  document.getElementById('salida')!.textContent = JSON.stringify(ev.data, null, 2);
};
w.postMessage({ url: new URLSearchParams(location.search).get('bd') ?? '/data/ZAV1.db', vueltas: 7 });
