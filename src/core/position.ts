// The one-shot position fix taken at start. Transaction records carry whatever it left in
// `app.latitude` / `app.longitude`: the text "0" each until an answer, 0 each when it failed.
import { detached } from './events';
import { app } from './state';
import { ComponentError, geolocationBridge, log, type PositionFix } from '../platform';

function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

export function onSuccessPosition(position: PositionFix): void {
  const { latitude, longitude } = position ?? {};
  if (isEmpty(latitude) || isEmpty(longitude)) {
    app.latitude = 0;
    app.longitude = 0;
    return;
  }
  app.latitude = latitude as number | string;
  app.longitude = longitude as number | string;
}

export function onError(_error: unknown): void {
  log('Posizione non disponibile');
  app.latitude = 0;
  app.longitude = 0;
}

/** Asks once for the position; nothing waits for the answer and no later request is made. */
export function requestPosition(): void {
  detached(() =>
    geolocationBridge
      .getCurrentPosition()
      .then(onSuccessPosition, (error: unknown) =>
        onError(error instanceof ComponentError ? error.error : error),
      ),
  );
}
