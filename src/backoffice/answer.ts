// Reading a back-office answer: JSON text holding one object with `statusCode` and its fields.

/** The answer's object; undefined when no answer came or the text is not a JSON object. */
export function parseAnswer(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
