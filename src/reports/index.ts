// The analysis screens: the driver's buttons, the report screens and what the
// analysis keeps in step with the database. Imported once by the entry point.
import { olvidaCapaForestal } from '../analysis/capasForestales';
import { alEscribirKestro } from '../shell/db';
import './servicios';
import './mapaOrdenamientos';
import './compartir';

// A kept forest layer lasts until its municipality's row is written again.
alEscribirKestro(olvidaCapaForestal);
