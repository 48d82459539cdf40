// Before every Node test file: the findings call the geometry engine
// synchronously, so it is started first, as the app's workers and the bulk
// re-check start it.
import { iniciaMotor } from '../../src/analysis/hallazgos/iniciaMotor';

await iniciaMotor();
