// Read by Capacitor's command (`npm run cap -- …`): the shell's name and id come
// from settings.json through the one settings loader.
import { loadSettings } from './src/nodo/ajustes';
import { configuracionCapacitor } from './scripts/capacitor/configuracion';

export default configuracionCapacitor(loadSettings());
