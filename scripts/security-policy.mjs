// The page's Content Security Policy: its own scripts and styles only, pictures of its own or made
// in the page (the signature, the receipt), connections only to the back office. The stand-in sends
// it as a header; the built page carries it as a <meta> for a phone's web view, which gets no
// header. frame-ancestors only works as a header, so the <meta> leaves it out.

/* global URL */

/** The origin (scheme, host, port) of the back-office base address; "'self'" when it is empty. */
export function connectSource(boBaseUrl) {
  const base = String(boBaseUrl ?? '').trim();
  if (base === '') return "'self'";
  try {
    return new URL(base).origin;
  } catch {
    // An address that does not parse cannot be reached either: connect nowhere else.
    return "'self'";
  }
}

export function contentSecurityPolicy(boBaseUrl, form = 'header') {
  const directives = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['connect-src', connectSource(boBaseUrl)],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  if (form === 'header') directives.push(['frame-ancestors', "'none'"]);
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
