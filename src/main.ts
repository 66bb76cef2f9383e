// Composition root: picks the platform (native components or the page's own stand-ins), publishes
// the app's entry points and starts the app.
import { onHandlerError } from './core/events';
import { log } from './platform';

onHandlerError((label, error) =>
  log(`Errore in ${label}: ${error instanceof Error ? error.message : String(error)}`),
);
