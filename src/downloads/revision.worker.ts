// Parses a downloaded body off the screen's thread: a layer of tens of MB
// takes long enough to parse that the progress dialog would freeze.
import { revisaTopologia } from './revision';

self.onmessage = (ev: MessageEvent<{ id: number; texto: string }>) => {
  const { id, texto } = ev.data;
  self.postMessage({ id, revision: revisaTopologia(texto) });
};
