/**
 * The answer writer. An answer is a tree of plain objects: a text, number or
 * boolean field is an attribute in XML and a key in JSON; an object is a child
 * element; a list is repeated child elements in XML and an array in JSON (also
 * with one member or none); a field named `value` is the element's text in XML.
 * Fields that are undefined or null are left out.
 */
export type Field = string | number | boolean | undefined | null | Node | Field[];
export interface Node {
  [name: string]: Field;
}

export type Format = { kind: 'xml' } | { kind: 'json' } | { kind: 'jsonp'; callback: string };

export const PROTOCOL_VERSION = '1.16.1';
export const NAMESPACE = 'http://subsonic.org/restapi';

export const CONTENT_TYPES = {
  xml: 'text/xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
  jsonp: 'application/javascript; charset=utf-8',
} as const;

// Characters XML 1.0 cannot hold, lone surrogates included.
const NOT_XML =
  /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;
const ATTRIBUTE_SPECIAL = /[&<>"\n\r]/g;
const TEXT_SPECIAL = /[&<>\r]/g;
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\n': '&#10;',
  '\r': '&#13;',
};

function clean(text: string): string {
  return text.replace(NOT_XML, '');
}

function attribute(value: string | number | boolean): string {
  const text = typeof value === 'string' ? clean(value) : String(value);
  return text.replace(ATTRIBUTE_SPECIAL, (c) => ENTITIES[c]);
}

function elementText(value: string | number | boolean): string {
  const text = typeof value === 'string' ? clean(value) : String(value);
  return text.replace(TEXT_SPECIAL, (c) => ENTITIES[c]);
}

const isLeaf = (value: Field): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

function xmlElement(name: string, node: Node, out: string[]): void {
  out.push('<', name);
  const children: [string, Field][] = [];
  let text: string | undefined;
  for (const key in node) {
    const value = node[key];
    if (value === undefined || value === null) continue;
    if (isLeaf(value)) {
      if (key === 'value') text = elementText(value);
      else out.push(' ', key, '="', attribute(value), '"');
    } else {
      children.push([key, value]);
    }
  }
  if (children.length === 0 && text === undefined) {
    out.push('/>');
    return;
  }
  out.push('>');
  if (text !== undefined) out.push(text);
  for (const [key, value] of children) xmlChild(key, value, out);
  out.push('</', name, '>');
}

function xmlChild(name: string, value: Field, out: string[]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const member of value) xmlChild(name, member, out);
  } else if (isLeaf(value)) {
    out.push('<', name, '>', elementText(value), '</', name, '>');
  } else {
    xmlElement(name, value, out);
  }
}

function envelope(serverVersion: string, ok: boolean): Node {
  return {
    status: ok ? 'ok' : 'failed',
    version: PROTOCOL_VERSION,
    type: 'ferlune',
    serverVersion,
    openSubsonic: true,
  };
}

const heads = new Map<string, string>();
function jsonHead(serverVersion: string, ok: boolean): string {
  const key = `${ok}\0${serverVersion}`;
  let head = heads.get(key);
  if (head === undefined) {
    head = JSON.stringify({ 'subsonic-response': envelope(serverVersion, ok) }).slice(0, -2);
    heads.set(key, head);
  }
  return head;
}

export interface Rendered {
  contentType: string;
  body: string;
}

/** The whole answer: the envelope and, when given, the method's element (or `error`). */
export function render(
  format: Format,
  serverVersion: string,
  ok: boolean,
  content: Node | undefined,
): Rendered {
  if (format.kind === 'xml') {
    const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
    const root: Node = { xmlns: NAMESPACE, ...envelope(serverVersion, ok), ...content };
    xmlElement('subsonic-response', root, out);
    return { contentType: CONTENT_TYPES.xml, body: out.join('') };
  }
  // The envelope's fields are the same in every answer: its text is written once.
  const head = jsonHead(serverVersion, ok);
  const fields = content === undefined ? '' : JSON.stringify(content).slice(1, -1);
  const json = head + (fields === '' ? '' : ',') + fields + '}}';
  if (format.kind === 'json') return { contentType: CONTENT_TYPES.json, body: json };
  return { contentType: CONTENT_TYPES.jsonp, body: `${format.callback}(${json});` };
}

export function errorContent(code: number, message: string): Node {
  return { error: { code, message } };
}

const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

/**
 * The answer format the parameters ask for. A JSONP request without a usable
 * callback is answered in JSON, with the error the caller gets.
 */
export function formatOf(
  f: string | undefined,
  callback: string | undefined,
): {
  format: Format;
  problem?: 'missing' | 'bad';
} {
  if (f === 'json') return { format: { kind: 'json' } };
  if (f !== 'jsonp') return { format: { kind: 'xml' } };
  if (callback === undefined) return { format: { kind: 'json' }, problem: 'missing' };
  if (!CALLBACK.test(callback)) return { format: { kind: 'json' }, problem: 'bad' };
  return { format: { kind: 'jsonp', callback } };
}
