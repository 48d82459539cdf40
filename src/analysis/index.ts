// The analysis subsystem: the driver's buttons and what it keeps in step with
// the database. Imported once by the entry point.
import { alEscribirKestro } from '../shell/db';
import { olvidaCapaForestal } from './capasForestales';
import './mapaOrdenamientos';
import './informe/compartir';

// A kept forest layer lasts until its municipality's row is written again.
alEscribirKestro(olvidaCapaForestal);
