/**
 * Typed signatures that let TypeScript callers import the plain JavaScript policy builders.
 */
export function connectSource(boBaseUrl: string): string;
export function contentSecurityPolicy(boBaseUrl: string, form?: 'header' | 'meta'): string;
