// The promise form of a component's callback contract (argument(s), success, failure): each
// operation answers a promise of its answer, and a failure rejects with a ComponentError carrying
// the component's own error. The component is called exactly as before, in the order the calls
// are made.
//
// Answers stay events of the serial queue. A handler that awaits the answer inside its own event
// gets it within that event, as it gets a back-office answer: the event goes on where it waited,
// and events that arrived meanwhile wait their turn. An answer for a caller whose event has
// already ended (or that called from outside any event) comes as an event of its own.
import { enqueue, runningEvent } from '../core/events';
import type { Fail, Ok } from './types';

export class ComponentError extends Error {
  constructor(
    readonly component: string,
    readonly operation: string,
    /** What the component answered as its failure. */
    readonly error: unknown,
  ) {
    super(`${component}.${operation}: ${describeError(error)}`);
    this.name = 'ComponentError';
  }
}

/** The text of a component's failure, for the log. */
export function describeError(error: unknown): string {
  if (error instanceof ComponentError) return describeError(error.error);
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

type AsPromise<F> = F extends (...args: infer P) => void
  ? P extends [...infer A, Ok<infer R>, Fail]
    ? (...args: A) => Promise<R>
    : never
  : never;

/** Every operation of T in promise form; an operation the component lacks rejects. */
export type Promised<T> = { [K in keyof T]-?: AsPromise<NonNullable<T[K]>> };

function call(name: string, target: object, op: string, args: unknown[]): Promise<unknown> {
  const caller = runningEvent();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (caller !== undefined && runningEvent() === caller) fn();
      else enqueue(`${name}.${op} answer`, fn);
    };
    const ok = (answer: unknown) => settle(() => resolve(answer));
    const fail = (error?: unknown) => settle(() => reject(new ComponentError(name, op, error)));
    const method = (target as Record<string, unknown>)[op];
    if (typeof method !== 'function') {
      fail('operation not available');
      return;
    }
    try {
      (method as (...x: unknown[]) => unknown).apply(target, [...args, ok, fail]);
    } catch (error) {
      // A component must answer through its callbacks; one that throws has failed.
      fail(error);
    }
  });
}

/** Wraps the component that `get` returns at each call (the installed one) into promise form. */
export function promised<T extends object>(name: string, get: () => T): Promised<T> {
  return new Proxy({} as Promised<T>, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      return (...args: unknown[]) => call(name, get(), prop, args);
    },
  });
}

/** True when the component offers the (optional) operation. */
export function offers<T extends object>(component: T, op: keyof T): boolean {
  return typeof component[op] === 'function';
}
