/**
 * `${NAME}` in the text of a flow's steps. The values are known when the file is read, so a
 * name nobody gave fails there, at its line, and not halfway through a run.
 */
import type { YamlValue } from './yaml';

const SHOWN_SECRET = '•••';

/** Names read from the process environment without being listed in the header. */
export const ENVIRONMENT_PREFIX = 'QUILLOX_';

const REFERENCE = /\$(\$?)\{([^}]*)\}/g;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The text with its variables put in, or the names it lacks (and names that are no names). */
export function substituteText(
  text: string,
  vars: Readonly<Record<string, string>>,
): { text: string; missing: string[]; invalid: string[] } {
  const missing: string[] = [];
  const invalid: string[] = [];
  const out = text.replace(REFERENCE, (whole, escape: string, name: string) => {
    if (escape) return whole.slice(1);
    if (!NAME.test(name)) {
      invalid.push(whole);
      return whole;
    }
    if (!Object.hasOwn(vars, name)) {
      missing.push(name);
      return whole;
    }
    return vars[name];
  });
  return { text: out, missing, invalid };
}

/** Every text of a YAML value with its variables put in; keys stay as written. */
export function substitute(
  value: YamlValue,
  vars: Readonly<Record<string, string>>,
  skipKey?: string,
): { value: YamlValue; missing: string[]; invalid: string[] } {
  const missing: string[] = [];
  const invalid: string[] = [];
  const walk = (v: YamlValue, top: boolean): YamlValue => {
    if (typeof v === 'string') {
      const r = substituteText(v, vars);
      missing.push(...r.missing);
      invalid.push(...r.invalid);
      return r.text;
    }
    if (Array.isArray(v)) return v.map((x) => walk(x, false));
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, top && k === skipKey ? x : walk(x, false)]));
    return v;
  };
  return { value: walk(value, true), missing: [...new Set(missing)], invalid: [...new Set(invalid)] };
}

/** The text with every secret value in it shown as dots; the longest first, so one holding another is hidden whole. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of [...secrets].filter((x) => x !== '').sort((a, b) => b.length - a.length)) out = out.split(s).join(SHOWN_SECRET);
  return out;
}

/** `NAME=VALUE` of `--env`; the value may hold `=`. */
export function parseAssignment(raw: string): { name: string; value: string } | string {
  const at = raw.indexOf('=');
  const name = at < 0 ? raw : raw.slice(0, at);
  if (!NAME.test(name)) return `${JSON.stringify(raw)} is not NAME=VALUE with a name of letters, digits and _`;
  if (at < 0) return `${name} has no value: give ${name}=VALUE`;
  return { name, value: raw.slice(at + 1) };
}

export const isVariableName = (name: string) => NAME.test(name);
