import { Tokenizer, TokenizerError, TokenParser, TokenParserError, TokenType, type ParsedTokenInfo } from '@streamparser/json';
import { UnreadableAnswer } from '../platform/importer';
import { DOWNLOAD_KEYS, type DownloadKey } from '../db/wire-format';

/**
 * Reads a project download's answer as its bytes arrive and hands on each
 * row of a list as soon as it has come whole, so that the answer is never
 * held whole.
 *
 * The streaming parser reads the answer's envelope: every container three
 * levels deep (a row of a list of `data`, wherever it stands) is cut out of
 * the bytes and reaches it as `{}` or `[]`, and the bytes cut out are
 * parsed by the engine's JSON.parse, a chunk's rows at once. A parser in
 * JavaScript reads 50 MB of rows four to five times slower than JSON.parse,
 * slower than a phone's link brings them; the cutting only follows strings
 * and brackets, and whatever it cuts wrongly JSON.parse refuses (a cut can
 * only go wrong where a bracket is closed by one of the other kind, which
 * no JSON does). Both
 * parsers have to accept their part, so an answer is read as JSON exactly
 * when it is JSON.
 *
 * What the answer says of itself (is it an object, `success`, `message`,
 * is `data` an object, is each list a list of objects) is noted on the way
 * and judged once the answer has ended, in the same order as for an answer
 * parsed whole: rows may come before a `success` that refuses them, so the
 * caller stores them in a transaction it can still roll back.
 */

export type PayloadRow = Readonly<Record<string, unknown>>;

const isDownloadKey = (key: string): key is DownloadKey => (DOWNLOAD_KEYS as readonly string[]).includes(key);

/**
 * The parser decodes each string's bytes with a TextDecoder that drops
 * U+FEFF where a decode begins, so a text that holds the character would
 * be stored without it; a decoder that keeps it takes that one's place.
 * Should the parser keep its strings otherwise one day, this refuses to
 * start rather than read texts wrongly.
 */
function keepingEveryCharacter(tokenizer: Tokenizer): Tokenizer {
  const strings = (tokenizer as unknown as { bufferedString?: { decoder?: unknown } }).bufferedString;
  if (!strings || !(strings.decoder instanceof TextDecoder)) throw new Error('the JSON parser keeps its strings in a way the download reader does not know');
  strings.decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return tokenizer;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
/** Bytes gathered before they are read. */
const READ_BYTES = 256 * 1024;
/** Containers open around a row: the answer, `data` and the list. */
const ROW_DEPTH = 3;
const STANDING_OBJECT = new TextEncoder().encode('{}');
const STANDING_LIST = new TextEncoder().encode('[]');
const LIST_START = Uint8Array.of(OPEN_BRACKET);
const LIST_END = Uint8Array.of(CLOSE_BRACKET);
const SEPARATOR = Uint8Array.of(COMMA);

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Cuts the containers three levels deep out of the bytes, following
 * strings (and their escapes) and brackets only, and hands on the rest
 * with `{}` or `[]` in each one's place.
 */
class RowCutter {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The row being cut, from earlier chunks. */
  private partial: Uint8Array[] = [];
  /** Rows cut whole, in the answer's order, not yet taken. */
  readonly rows: Uint8Array[] = [];

  /** Answers the chunk's bytes without its rows. */
  cut(chunk: Uint8Array): Uint8Array {
    const kept: Uint8Array[] = [];
    let from = 0;
    let rowFrom = this.depth > ROW_DEPTH ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
      } else if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        if (this.depth === ROW_DEPTH) {
          kept.push(chunk.subarray(from, i), byte === OPEN_BRACE ? STANDING_OBJECT : STANDING_LIST);
          rowFrom = i;
        }
        this.depth++;
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === ROW_DEPTH && rowFrom >= 0) {
          this.partial.push(chunk.subarray(rowFrom, i + 1));
          this.rows.push(joined(this.partial));
          this.partial = [];
          from = i + 1;
          rowFrom = -1;
        }
      }
    }
    if (rowFrom >= 0) this.partial.push(chunk.subarray(rowFrom));
    else kept.push(chunk.subarray(from));
    return joined(kept);
  }
}

/** Where a container three levels deep stood: a row of a list of `data`, one that is no row, or elsewhere. */
type Place = { readonly list: DownloadKey; readonly row: boolean } | null;

/** How a value began: a container, or any other token. */
type Start = 'object' | 'list' | 'null' | 'other';

function startOf(token: TokenType): Start {
  if (token === TokenType.LEFT_BRACE) return 'object';
  if (token === TokenType.LEFT_BRACKET) return 'list';
  return token === TokenType.NULL ? 'null' : 'other';
}

/** One open container of the envelope: its kind, and for an object the key of the value being read. */
interface Level {
  readonly kind: 'object' | 'list';
  key: string | null;
  expectKey: boolean;
}

export class DownloadReader {
  private readonly tokenizer = keepingEveryCharacter(new Tokenizer({ stringBufferSize: 64 * 1024 }));
  private readonly parser = new TokenParser({ paths: ['$.*.*.*'], keepStack: false });
  private readonly cutter = new RowCutter();
  /** Where each row cut out stood, in the answer's order, until its bytes are parsed. */
  private readonly places: Place[] = [];
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private readonly waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private readonly levels: Level[] = [];
  private root: Start | null = null;
  private success = false;
  private message: unknown = undefined;
  private data: Start | null = null;
  /** How each list of `data` began, by key; a key given twice is a fault of its own. */
  private readonly lists = new Map<DownloadKey, Start>();
  private readonly twice = new Set<string>();
  /** Lists that hold something other than rows. */
  private readonly unreadable = new Set<DownloadKey>();
  private refProjectRows = 0;

  /** `onRow` hears each row of a known list in the answer's order, while the answer may still be refused. */
  constructor(private readonly onRow: (key: DownloadKey, row: PayloadRow) => void) {
    this.tokenizer.onToken = (info) => {
      this.watch(info);
      this.parser.write(info);
    };
    this.parser.onValue = ({ value, parent, stack }) => {
      const key = stack[2]?.key;
      const list = this.data === 'object' && Array.isArray(parent) && typeof key === 'string' && isDownloadKey(key) ? key : null;
      // A container here is a row cut out; anything else stands as it came.
      if (typeof value === 'object' && value !== null) this.places.push(list === null ? null : { list, row: !Array.isArray(value) });
      else if (list !== null) this.unreadable.add(list);
    };
  }

  /**
   * Takes the next bytes, and reads them once enough have come: each read
   * costs the same few calls however small the network's chunks are.
   * Throws UnreadableAnswer at the first bytes that break the JSON.
   */
  write(bytes: Uint8Array): void {
    this.waiting.push(bytes);
    this.waitingBytes += bytes.length;
    if (this.waitingBytes >= READ_BYTES) this.read();
  }

  private read(): void {
    const bytes = joined(this.waiting.splice(0));
    this.waitingBytes = 0;
    const envelope = this.cutter.cut(bytes);
    this.unlessBroken(() => this.tokenizer.write(envelope));
    this.handOn();
  }

  /** Parses the rows whose place the envelope has told, all at once, and hands on those of a list. */
  private handOn(): void {
    const count = Math.min(this.places.length, this.cutter.rows.length);
    if (count === 0) return;
    const places = this.places.splice(0, count);
    const pieces = this.cutter.rows.splice(0, count);
    const text = this.decoder.decode(joined(pieces.flatMap((piece, i) => (i === 0 ? [LIST_START, piece] : [SEPARATOR, piece])).concat(LIST_END)));
    let rows: unknown[];
    try {
      rows = JSON.parse(text) as unknown[];
    } catch (error) {
      throw new UnreadableAnswer(error instanceof Error ? error.message : 'a row is no JSON');
    }
    // Rows after a fault would only be rolled back.
    const refused = this.verdict(false) !== null;
    for (let i = 0; i < count; i++) {
      const place = places[i];
      if (place === null) continue;
      if (!place.row) {
        this.unreadable.add(place.list);
        continue;
      }
      if (place.list === 'ref_project') this.refProjectRows++;
      if (!refused) this.onRow(place.list, rows[i] as PayloadRow);
    }
  }

  /** The answer has ended: a document that is not complete is no JSON. */
  end(): void {
    this.read();
    this.unlessBroken(() => {
      if (!this.tokenizer.isEnded) this.tokenizer.end();
    });
    if (!this.parser.isEnded) throw new UnreadableAnswer('the answer ended before its JSON did');
  }

  /** Why the answer cannot be stored, or null: so far while it arrives, and the verdict once it has ended. */
  refusal(): string | null {
    return this.verdict(this.parser.isEnded);
  }

  private verdict(ended: boolean): string | null {
    if (this.root !== null && this.root !== 'object') return 'The server sent no project';
    if (this.root === null) return null;
    if (!this.success && ended) {
      return typeof this.message === 'string' && this.message !== '' ? this.message : 'The server refused the download';
    }
    if (this.data !== null && this.data !== 'object') return 'The server sent no project data';
    if (this.twice.has('data')) return 'The server sent data in a form the app cannot read';
    for (const key of DOWNLOAD_KEYS) {
      const start = this.lists.get(key);
      const given = start !== undefined && start !== 'null';
      if ((given && start !== 'list') || this.unreadable.has(key) || this.twice.has(key)) return `The server sent ${key} in a form the app cannot read`;
    }
    if (ended && this.data === null) return 'The server sent no project data';
    if (ended && this.refProjectRows === 0) return 'The server sent no project row';
    return null;
  }

  private unlessBroken(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (error instanceof TokenizerError || error instanceof TokenParserError) throw new UnreadableAnswer(error.message);
      throw error;
    }
  }

  /** Follows the envelope's first levels by their tokens: which key each value belongs to, and how it began. */
  private watch({ token, value }: ParsedTokenInfo): void {
    const level = this.levels[this.levels.length - 1];
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      this.levels.pop();
      return;
    }
    if (token === TokenType.COMMA) {
      if (level?.kind === 'object') level.expectKey = true;
      return;
    }
    if (token === TokenType.COLON) return;
    if (level?.kind === 'object' && level.expectKey) {
      level.key = typeof value === 'string' ? value : null;
      level.expectKey = false;
      return;
    }
    this.valueBegins(startOf(token), token, value);
    if (token === TokenType.LEFT_BRACE) this.levels.push({ kind: 'object', key: null, expectKey: true });
    else if (token === TokenType.LEFT_BRACKET) this.levels.push({ kind: 'list', key: null, expectKey: false });
  }

  private valueBegins(start: Start, token: TokenType, value: unknown): void {
    const depth = this.levels.length;
    if (depth === 0) {
      this.root = start;
      return;
    }
    const [top, data] = this.levels;
    if (top.kind !== 'object') return;
    if (depth === 1) {
      // A key given twice counts as JSON.parse would read it: the last one.
      if (top.key === 'success') this.success = token === TokenType.TRUE;
      else if (top.key === 'message') this.message = token === TokenType.STRING ? value : undefined;
      else if (top.key === 'data') {
        if (this.data !== null) this.twice.add('data');
        this.data = start;
      }
      return;
    }
    if (depth === 2 && this.data === 'object' && data.kind === 'object' && data.key !== null && isDownloadKey(data.key)) {
      if (this.lists.has(data.key)) this.twice.add(data.key);
      this.lists.set(data.key, start);
    }
  }
}
