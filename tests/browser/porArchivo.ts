// Before each file: its worker's stand-ins forget what the file before it
// left there (faults, received bodies, photos, devices).
import { reset } from '../../standins/control';
import { entornoDelArchivo } from './navegador';

await reset(entornoDelArchivo().urlServicios);
