// The real-time alerts of the layers screen, wired with the other switches.
import { alArrancar } from '../../shell/ganchos';
import { cableaAlertas } from './interruptores';

export { alertas, limitesAlertas } from './estado';

alArrancar('interruptoresCapas', cableaAlertas);
