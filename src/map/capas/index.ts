// The layers screen: its rows, switches and forest-frontier list, set up at
// their places in the start-up sequence.
import { alEscribirKestro } from '../../shell/db';
import { alArrancar } from '../../shell/ganchos';
import { construyeLeyendaForestal, PoblaAcordKestro } from './forestal';
import { cableaInterruptores, construyeFilasCapas } from './pantalla';

export { PoblaAcordKestro } from './forestal';
export { interruptorForestal } from './estado';

alArrancar('pantallaCapas', () => {
  construyeFilasCapas();
  construyeLeyendaForestal();
});
alArrancar('interruptoresCapas', cableaInterruptores);
alArrancar('acordeonForestal', PoblaAcordKestro);
// A municipality stored again, by a download or anyone else, shows in the
// list at once; the downloads need not know the list exists.
alEscribirKestro(() => void PoblaAcordKestro());
