// @hapi/b64 ships no types: the streaming decoder is all the office uses.
declare module '@hapi/b64' {
  import type { Transform } from 'node:stream';

  const b64: { Decoder: new () => Transform };
  export default b64;
}
