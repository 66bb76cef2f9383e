// The app configuration record ("app bean"). It is read from the device store once, at start; from
// then on the in-memory text in `app.appBean` is the master copy. Every change parses that text,
// changes fields, serialises the whole object again and writes it whole, so fields this app does
// not know are carried over and every later change starts from the latest values.
import { enqueue } from './events';
import { app } from './state';
import { deviceStore, log, platform } from '../platform';

/** The fields of the record under its root key `readAppBean`. Unknown fields are kept as they are. */
export interface AppBeanFields {
  appState?: string;
  pinStatus?: number | string;
  pinValue?: string;
  isPinPadMode?: string;
  serialNumber?: string;
  verifyMerchantLastTimestamp?: number | string;
  terminal_ID?: string;
  MerchantName?: string;
  phoneNumber?: string;
  GTCode?: string;
  platform?: string;
  [other: string]: unknown;
}

/** An object of fields to set, or a function that changes the fields in place. */
export type AppBeanChange = Partial<AppBeanFields> | ((fields: AppBeanFields) => void);

interface ParsedBean {
  root: Record<string, unknown>;
  fields: AppBeanFields;
}

function parse(text: string): ParsedBean | undefined {
  if (!text || text === 'NO') return undefined;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(root) || !isObject(root.readAppBean)) return undefined;
  return { root, fields: root.readAppBean as AppBeanFields };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True when `text` is a record this app can work with. */
export function isReadableAppBean(text: string): boolean {
  return parse(text) !== undefined;
}

/** A fresh parse of the in-memory record's fields, or undefined when there is no readable record. */
export function beanFields(): AppBeanFields | undefined {
  return beanFieldsOf(app.appBean);
}

/** The fields of a record's text (one the store answered, say), or undefined when it does not read. */
export function beanFieldsOf(text: string): AppBeanFields | undefined {
  return parse(text)?.fields;
}

/** The current `appState`, or '' when there is none. */
export function appStateOf(): string {
  const state = beanFields()?.appState;
  return typeof state === 'string' ? state : '';
}

function changedText(change: AppBeanChange): string | undefined {
  const parsed = parse(app.appBean);
  if (!parsed) return undefined;
  if (typeof change === 'function') change(parsed.fields);
  else Object.assign(parsed.fields, change);
  return JSON.stringify(parsed.root);
}

// With no readable record there is nothing sound to write: a record built from nothing would
// drop the activation data. The change is refused through the failure callback, as a store
// failure would be.
function refuse(fail?: (error?: unknown) => void): void {
  if (fail) enqueue('appBean change refused', () => fail('no readable app bean'));
}

/**
 * Changes the record: the in-memory copy is replaced at once, then the whole text is written to
 * the store. `ok` / `fail` are the store's answer.
 */
export function updateAppBean(
  change: AppBeanChange,
  ok?: () => unknown,
  fail?: (error?: unknown) => void,
): void {
  const text = changedText(change);
  if (text === undefined) return refuse(fail);
  app.appBean = text;
  platform.store.setAppBean(
    text,
    () => ok?.(),
    (error) => fail?.(error),
  );
}

/**
 * Changes the record as `updateAppBean` does (the in-memory copy at once), and answers once the
 * store has the new text; rejects when the store refuses or there is no readable record.
 */
export function updateAppBeanStored(change: AppBeanChange): Promise<void> {
  const text = changedText(change);
  if (text === undefined) return Promise.reject(new Error('no readable app bean'));
  app.appBean = text;
  return deviceStore.setAppBean(text).then(() => undefined);
}

/**
 * Changes the record, but the in-memory copy takes the new text only once the store has accepted
 * it; when the store refuses, the app goes on with the record as it was.
 */
export function storeAppBeanThenAdopt(
  change: AppBeanChange,
  ok?: () => unknown,
  fail?: (error?: unknown) => void,
): void {
  const base = app.appBean;
  const text = changedText(change);
  if (text === undefined) return refuse(fail);
  platform.store.setAppBean(
    text,
    () => {
      if (app.appBean === base) {
        app.appBean = text;
      } else {
        // Another change landed while this one was being saved: put this one on top of it and
        // store that, so that neither change is lost in memory or in the store.
        const merged = changedText(change);
        if (merged !== undefined) {
          app.appBean = merged;
          platform.store.setAppBean(
            merged,
            () => {},
            () => log('App bean: salvataggio non riuscito'),
          );
        }
      }
      return ok?.();
    },
    (error) => fail?.(error),
  );
}
