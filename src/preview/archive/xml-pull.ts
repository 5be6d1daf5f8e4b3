/**
 * A strict, pull-style XML tokenizer for the parts of office packages: start tags (with their
 * attributes and a self-closing flag), end tags, text and CDATA, delivered one at a time so that a
 * reader can stop as soon as it has what it needs (the workbook reader stops at its row cap).
 *
 * It is made for files from outside: a document type declaration (and with it every ENTITY
 * declaration) is refused, so no entity is ever defined or expanded and nothing external is
 * resolved; only the five predefined entities and character references are decoded; nesting
 * deeper than `maxDepth` is refused; malformed markup (unclosed or mismatched tags, broken
 * attributes, unknown entities) throws `XmlError`. Each character is looked at a bounded number of
 * times, so a hostile part costs time linear in its length.
 *
 *   const x = new XmlPull(text);
 *   for (let ev = x.next(); ev !== XmlEvent.end; ev = x.next()) if (ev === XmlEvent.open && x.local === 'row') …
 */

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

export const XmlEvent = {
  /** No more events. */
  end: 0,
  open: 1,
  close: 2,
  text: 3,
  cdata: 4,
} as const;
export type XmlEvent = (typeof XmlEvent)[keyof typeof XmlEvent];

export const XML_MAX_DEPTH = 256;

/** The part of a name after its first ":" (the whole name when there is none). */
export function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function codePointText(cp: number): string {
  if (!(cp >= 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) throw new XmlError('bad character reference');
  return String.fromCodePoint(cp);
}

/** Decodes the predefined entities and character references; anything else is malformed. */
export function decodeXmlText(s: string): string {
  if (s.indexOf('&') < 0) return s;
  let out = '';
  let from = 0;
  for (let i = s.indexOf('&'); i >= 0; i = s.indexOf('&', from)) {
    const semi = s.indexOf(';', i + 1);
    if (semi < 0 || semi - i > 12) throw new XmlError('bad entity');
    const ref = s.slice(i + 1, semi);
    let ch: string;
    if (ref.charCodeAt(0) === 0x23 /* # */) {
      const hex = ref.charCodeAt(1) === 0x78; /* x */
      const digits = ref.slice(hex ? 2 : 1);
      if (digits === '' || !(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) throw new XmlError('bad character reference');
      ch = codePointText(parseInt(digits, hex ? 16 : 10));
    } else {
      const p = PREDEFINED[ref];
      if (p === undefined) throw new XmlError(`unknown entity &${ref};`);
      ch = p;
    }
    out += s.slice(from, i) + ch;
    from = semi + 1;
  }
  return out + s.slice(from);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/** Characters that end a name. */
function endsName(c: number): boolean {
  return isSpace(c) || c === 0x2f || c === 0x3e || c === 0x3d || c === 0x3c || c === 0x22 || c === 0x27;
}

export class XmlPull {
  /** Qualified name of the last open or close event. */
  name = '';
  /** Its local part. */
  local = '';
  /** The last open tag closed itself ("<a/>"); a close event follows it. */
  selfClosing = false;
  /** Decoded text of the last text or CDATA event. */
  text = '';
  /** Attributes of the last open tag, names as written and values decoded. */
  readonly attrNames: string[] = [];
  readonly attrValues: string[] = [];

  private pos = 0;
  private readonly stack: string[] = [];
  private pendingClose = false;
  private sawRoot = false;

  constructor(
    private readonly src: string,
    private readonly maxDepth = XML_MAX_DEPTH,
  ) {}

  get depth(): number {
    return this.stack.length;
  }

  /** The value of the first attribute named `name` or ending in ":" + `name`; null when none. */
  attr(name: string): string | null {
    for (let i = 0; i < this.attrNames.length; i++) {
      const a = this.attrNames[i];
      if (a === name || (a.length > name.length && a.endsWith(name) && a.charCodeAt(a.length - name.length - 1) === 0x3a)) return this.attrValues[i];
    }
    return null;
  }

  /** The next event; `XmlEvent.end` once the document is over (throws when it ended badly). */
  next(): XmlEvent {
    if (this.pendingClose) {
      this.pendingClose = false;
      this.stack.pop();
      return XmlEvent.close;
    }
    const s = this.src;
    const n = s.length;
    for (;;) {
      if (this.pos >= n) {
        if (this.stack.length > 0) throw new XmlError(`unclosed element <${this.stack[this.stack.length - 1]}>`);
        if (!this.sawRoot) throw new XmlError('no root element');
        return XmlEvent.end;
      }
      if (s.charCodeAt(this.pos) !== 0x3c) {
        let lt = s.indexOf('<', this.pos);
        if (lt < 0) lt = n;
        const raw = s.slice(this.pos, lt);
        this.pos = lt;
        if (this.stack.length === 0) {
          if (raw.replace(/^\uFEFF/, '').trim() !== '') throw new XmlError('text outside the root element');
          continue;
        }
        this.text = decodeXmlText(raw);
        return XmlEvent.text;
      }
      const c1 = s.charCodeAt(this.pos + 1);
      if (c1 === 0x3f /* ? */) {
        const end = s.indexOf('?>', this.pos + 2);
        if (end < 0) throw new XmlError('unclosed processing instruction');
        this.pos = end + 2;
        continue;
      }
      if (c1 === 0x21 /* ! */) {
        if (s.startsWith('<!--', this.pos)) {
          const end = s.indexOf('-->', this.pos + 4);
          if (end < 0) throw new XmlError('unclosed comment');
          this.pos = end + 3;
          continue;
        }
        if (s.startsWith('<![CDATA[', this.pos)) {
          if (this.stack.length === 0) throw new XmlError('CDATA outside the root element');
          const end = s.indexOf(']]>', this.pos + 9);
          if (end < 0) throw new XmlError('unclosed CDATA section');
          this.text = s.slice(this.pos + 9, end);
          this.pos = end + 3;
          return XmlEvent.cdata;
        }
        // <!DOCTYPE …>, <!ENTITY …> and every other declaration.
        throw new XmlError('declarations are not accepted');
      }
      if (c1 === 0x2f /* / */) return this.closeTag();
      return this.openTag();
    }
  }

  private readName(): string {
    const s = this.src;
    const start = this.pos;
    while (this.pos < s.length && !endsName(s.charCodeAt(this.pos))) this.pos++;
    if (this.pos === start) throw new XmlError('missing name');
    return s.slice(start, this.pos);
  }

  private skipSpace(): void {
    const s = this.src;
    while (this.pos < s.length && isSpace(s.charCodeAt(this.pos))) this.pos++;
  }

  private closeTag(): XmlEvent {
    this.pos += 2;
    const name = this.readName();
    this.skipSpace();
    if (this.src.charCodeAt(this.pos) !== 0x3e) throw new XmlError('bad end tag');
    this.pos++;
    const open = this.stack.pop();
    if (open !== name) throw new XmlError(open === undefined ? `stray end tag </${name}>` : `</${name}> closes <${open}>`);
    this.name = name;
    this.local = localName(name);
    return XmlEvent.close;
  }

  private openTag(): XmlEvent {
    const s = this.src;
    if (this.stack.length === 0 && this.sawRoot) throw new XmlError('a second root element');
    this.pos++;
    const name = this.readName();
    this.attrNames.length = 0;
    this.attrValues.length = 0;
    for (;;) {
      const before = this.pos;
      this.skipSpace();
      const c = s.charCodeAt(this.pos);
      if (c === 0x3e) {
        this.pos++;
        this.selfClosing = false;
        break;
      }
      if (c === 0x2f) {
        if (s.charCodeAt(this.pos + 1) !== 0x3e) throw new XmlError('bad tag end');
        this.pos += 2;
        this.selfClosing = true;
        break;
      }
      if (this.pos >= s.length) throw new XmlError(`unclosed tag <${name}`);
      if (this.pos === before) throw new XmlError('attributes must be separated by white space');
      const an = this.readName();
      this.skipSpace();
      if (s.charCodeAt(this.pos) !== 0x3d) throw new XmlError(`attribute ${an} without a value`);
      this.pos++;
      this.skipSpace();
      const q = s.charCodeAt(this.pos);
      if (q !== 0x22 && q !== 0x27) throw new XmlError(`attribute ${an} is not quoted`);
      const end = s.indexOf(q === 0x22 ? '"' : "'", this.pos + 1);
      if (end < 0) throw new XmlError(`unclosed attribute ${an}`);
      const raw = s.slice(this.pos + 1, end);
      if (raw.indexOf('<') >= 0) throw new XmlError(`"<" in attribute ${an}`);
      this.attrNames.push(an);
      this.attrValues.push(decodeXmlText(raw));
      this.pos = end + 1;
    }
    if (this.stack.length >= this.maxDepth) throw new XmlError('elements nested too deeply');
    this.sawRoot = true;
    this.stack.push(name);
    this.name = name;
    this.local = localName(name);
    if (this.selfClosing) this.pendingClose = true;
    return XmlEvent.open;
  }
}

/** Runs through a whole text: throws `XmlError` unless it is well-formed, declaration-free and shallow enough. */
export function checkXml(text: string, maxDepth = XML_MAX_DEPTH): void {
  const x = new XmlPull(text, maxDepth);
  while (x.next() !== XmlEvent.end) {
    /* every event is checked as it is read */
  }
}
