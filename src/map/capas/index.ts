// The layers screen: its rows, switches and forest-frontier list, set up at
// their places in the start-up sequence.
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
