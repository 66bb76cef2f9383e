// Build settings, taken from the Vite environment (.env holds the demo values).
const env = import.meta.env;

function read(name: string, fallback = ''): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : fallback;
}

export const config = {
  /** Scheme and host of the back office; empty means the page's own origin. */
  boBaseUrl: read('VITE_BO_BASE_URL').replace(/\/+$/, ''),
  /** 20 lower-case hexadecimal characters; sent only inside the Authorization header. */
  boApiKey: read('VITE_BO_API_KEY'),
  /** Four digits. */
  defaultPin: read('VITE_DEFAULT_PIN', '1234'),
  careEmail: read('VITE_CARE_EMAIL'),
  carePhone: read('VITE_CARE_PHONE'),
  makerUrl: read('VITE_MAKER_URL'),
  /** Origins a payment link may return its answer to, separated by commas or blanks. */
  paymentLinkReturnOrigins: read('VITE_PAYMENT_LINK_RETURN_ORIGINS'),
};

export type Config = typeof config;
