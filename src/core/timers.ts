// The timer service: named handles that later steps can cancel. A timer fires as an event of the
// queue; a timer cancelled or replaced before its event runs does nothing.
import { enqueue, type Handler } from './events';

interface Armed {
  generation: number;
  id: ReturnType<typeof setTimeout>;
  repeating: boolean;
}

const armed = new Map<string, Armed>();
let generation = 0;
let anonymous = 0;

function arm(name: string, ms: number, run: Handler, repeating: boolean): void {
  cancelTimer(name);
  const gen = ++generation;
  const fire = () =>
    enqueue(`timer ${name}`, () => {
      const current = armed.get(name);
      if (!current || current.generation !== gen) return;
      if (!repeating) armed.delete(name);
      return run();
    });
  const id = repeating ? setInterval(fire, ms) : setTimeout(fire, ms);
  armed.set(name, { generation: gen, id, repeating });
}

/** Arms the one-shot timer `name`, replacing a pending one of the same name. */
export function startTimer(name: string, ms: number, run: Handler): void {
  arm(name, ms, run, false);
}

/** Arms the repeating timer `name`, replacing a pending one of the same name. */
export function startInterval(name: string, ms: number, run: Handler): void {
  arm(name, ms, run, true);
}

/** A one-shot delay that nobody cancels. */
export function after(ms: number, run: Handler, label = 'delay'): void {
  startTimer(`${label}#${++anonymous}`, ms, run);
}

export function cancelTimer(name: string): void {
  const current = armed.get(name);
  if (!current) return;
  if (current.repeating) clearInterval(current.id);
  else clearTimeout(current.id);
  armed.delete(name);
}

export function isTimerPending(name: string): boolean {
  return armed.has(name);
}

/** True while a timer whose name starts with `prefix` is armed (`after` names are label#n). */
export function isTimerPendingWithPrefix(prefix: string): boolean {
  return [...armed.keys()].some((name) => name.startsWith(prefix));
}

/** Test helper: cancels every timer. */
export function cancelAllTimers(): void {
  for (const name of [...armed.keys()]) cancelTimer(name);
}
