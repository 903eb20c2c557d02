/**
 * The answer writer. An answer is a tree of plain objects: a text, number or
 * boolean field is an attribute in XML and a key in JSON; an object is a child
 * element; a list is repeated child elements in XML and an array in JSON (also
 * with one member or none); a field named `value` is the element's text in XML.
 * Fields that are undefined or null are left out.
 */
export type Field = string | number | boolean | undefined | null | Node | Field[] | ElementList;
export interface Node {
  [name: string]: Field;
}

/**
 * A list of elements written without a tree for the whole list: in XML each member's
 * node is made and written in turn, in JSON each member's text is joined into an array.
 * `json` writes exactly what JSON.stringify writes for `node`.
 */
export abstract class ElementList {
  abstract toJSON(): Node[];
  abstract writeJson(out: TextOut): void;
  abstract nodes(): Iterable<Node>;
}

export class Elements<T> extends ElementList {
  constructor(
    readonly items: readonly T[],
    readonly node: (item: T) => Node,
    readonly json: (item: T) => string,
  ) {
    super();
  }

  toJSON(): Node[] {
    return this.items.map(this.node);
  }

  *nodes(): Iterable<Node> {
    for (const item of this.items) yield this.node(item);
  }

  writeJson(out: TextOut): void {
    const { items, json } = this;
    out.write('[');
    for (let i = 0; i < items.length; i++) out.write((i === 0 ? '' : ',') + json(items[i]));
    out.write(']');
  }
}

/**
 * A list whose members' texts were written beforehand, in one format, a slice at a
 * time (by a method that lets other requests run between the slices): the answer
 * only joins them.
 */
export class WrittenElements extends ElementList {
  constructor(
    readonly kind: 'xml' | 'json',
    /** Each a run of whole members as UTF-8: XML elements, or JSON values joined by commas. */
    readonly parts: readonly Buffer[],
  ) {
    super();
  }

  toJSON(): Node[] {
    if (this.kind !== 'json') return [];
    return JSON.parse('[' + this.parts.map(String).join(',') + ']') as Node[];
  }

  nodes(): Iterable<Node> {
    return [];
  }

  writeJson(out: TextOut): void {
    out.write('[');
    this.parts.forEach((part, i) => {
      if (i > 0) out.write(',');
      out.writeBytes(part);
    });
    out.write(']');
  }

  writeXml(out: Sink): void {
    for (const part of this.parts) out.push(part);
  }
}

/** Where XML goes as it is made: texts, and the bytes of members written beforehand. */
interface Sink {
  push(...parts: (string | Buffer)[]): unknown;
}

/** One element's XML text, as it is written inside an answer. */
export function xmlText(name: string, node: Node): string {
  const out: (string | Buffer)[] = [];
  xmlElement(name, node, out);
  return out.join('');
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

function xmlElement(name: string, node: Node, out: Sink): void {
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

function xmlChild(name: string, value: Field, out: Sink): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const member of value) xmlChild(name, member, out);
  } else if (value instanceof WrittenElements) {
    value.writeXml(out);
  } else if (value instanceof ElementList) {
    for (const node of value.nodes()) xmlElement(name, node, out);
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

const CHUNK = 16 * 1024;

/**
 * A long answer's text written as UTF-8 into buffers as it is made, a chunk of text
 * at a time: no text of the whole answer is ever held, and the bytes are encoded once.
 * An answer shorter than a chunk stays a text.
 */
export class TextOut {
  private readonly parts: Buffer[] = [];
  private text = '';
  private total = 0;

  write(text: string): void {
    this.text += text;
    if (this.text.length >= CHUNK) this.flush();
  }

  push(...parts: (string | Buffer)[]): void {
    for (const part of parts) {
      if (typeof part === 'string') this.write(part);
      else this.writeBytes(part);
    }
  }

  /** Bytes already encoded, after the text written so far. */
  writeBytes(bytes: Buffer): void {
    if (this.text !== '') this.flush();
    this.parts.push(bytes);
    this.total += bytes.length;
  }

  private flush(): void {
    const bytes = Buffer.from(this.text, 'utf8');
    this.parts.push(bytes);
    this.total += bytes.length;
    this.text = '';
  }

  result(): string | Buffer {
    const chunks = this.chunks();
    return typeof chunks === 'string' ? chunks : Buffer.concat(chunks, this.total);
  }

  /** The text, when it is short; else its chunks in order, to be sent one after another. */
  chunks(): string | Buffer[] {
    if (this.parts.length === 0) return this.text;
    if (this.text !== '') this.flush();
    return this.parts;
  }
}

/** Levels of an answer written part by part; deeper values are small and go whole. */
const WRITTEN_DEPTH = 4;

const isPlainNode = (value: unknown): value is Node =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  !(value instanceof ElementList) &&
  typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/**
 * One value as JSON text, exactly as JSON.stringify writes it. Lists and the nodes
 * that hold them are written member by member down to a few levels, so that a long
 * answer is never one text; an Elements list is written from its members' texts.
 */
function writeJsonValue(value: Field, out: TextOut, depth: number): boolean {
  if (value instanceof ElementList) {
    value.writeJson(out);
    return true;
  }
  if (depth < WRITTEN_DEPTH && Array.isArray(value)) {
    out.write('[');
    value.forEach((member, i) => {
      if (i > 0) out.write(',');
      if (!writeJsonValue(member, out, depth + 1)) out.write('null');
    });
    out.write(']');
    return true;
  }
  if (depth < WRITTEN_DEPTH && isPlainNode(value)) {
    out.write('{');
    writeFields(value, out, depth + 1);
    out.write('}');
    return true;
  }
  const json = JSON.stringify(value);
  if (json === undefined) return false;
  out.write(json);
  return true;
}

const writable = (value: Field): boolean =>
  value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';

function hasField(node: Node): boolean {
  for (const key in node) if (writable(node[key])) return true;
  return false;
}

/** The node's fields as JSON text without its braces, as JSON.stringify writes them. */
function writeFields(content: Node, out: TextOut, depth = 0): void {
  let first = true;
  for (const key in content) {
    const value = content[key];
    if (!writable(value)) continue;
    out.write((first ? '' : ',') + JSON.stringify(key) + ':');
    writeJsonValue(value, out, depth);
    first = false;
  }
}

export interface Rendered {
  contentType: string;
  body: string | Buffer;
}

/** The whole answer: the envelope and, when given, the method's element (or `error`). */
export function render(
  format: Format,
  serverVersion: string,
  ok: boolean,
  content: Node | undefined,
): Rendered {
  const { contentType, body } = renderChunks(format, serverVersion, ok, content);
  return { contentType, body: typeof body === 'string' ? body : Buffer.concat(body) };
}

/**
 * The whole answer as `render` makes it, a long one as its chunks in order: no text
 * or buffer of the whole answer is made, so its size costs no more than its chunks.
 */
export function renderChunks(
  format: Format,
  serverVersion: string,
  ok: boolean,
  content: Node | undefined,
): { contentType: string; body: string | Buffer[] } {
  if (format.kind === 'xml') {
    const out = new TextOut();
    out.write('<?xml version="1.0" encoding="UTF-8"?>');
    const root: Node = { xmlns: NAMESPACE, ...envelope(serverVersion, ok), ...content };
    xmlElement('subsonic-response', root, out);
    return { contentType: CONTENT_TYPES.xml, body: out.chunks() };
  }
  // The envelope's fields are the same in every answer: its text is written once.
  const head = jsonHead(serverVersion, ok);
  const contentType = format.kind === 'json' ? CONTENT_TYPES.json : CONTENT_TYPES.jsonp;
  const out = new TextOut();
  out.write(format.kind === 'json' ? head : `${format.callback}(${head}`);
  if (content !== undefined && hasField(content)) {
    out.write(',');
    writeFields(content, out);
  }
  out.write(format.kind === 'json' ? '}}' : '}});');
  return { contentType, body: out.chunks() };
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
