import { restError, type HttpError } from "../http/errors.ts";

/** A request the REST interface cannot read: 400 in PostgREST's shape. */
export function parseError(message: string, details: string | null = null): HttpError {
  return restError(400, "PGRST100", message, details);
}

/**
 * Splits at `separator` outside double quotes and parentheses, so `a,"b,c",in.(d,e)` gives three
 * parts. Throws on an unbalanced parenthesis or quote.
 */
export function splitTopLevel(text: string, separator = ","): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === "\\") i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") {
      depth--;
      if (depth < 0) throw new SyntaxError(`unexpected ")" at ${i + 1}`);
    } else if (ch === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new SyntaxError("unterminated quote");
  if (depth !== 0) throw new SyntaxError('missing ")"');
  parts.push(text.slice(start));
  return parts;
}

/** `"a \"b\""` → `a "b"`; anything not wrapped in double quotes is returned as it is. */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/gs, "$1");
  }
  return text;
}
