// A faster boundary search for busboy's multipart parser. Busboy finds the part boundaries with a
// Boyer-Moore-Horspool search written in JavaScript (the "streamsearch" package), which costs
// about a third of a second of the event loop per GiB of file; Buffer.indexOf finds the same
// boundaries in native code at several times that speed, and a search for the delimiter's first
// four bytes alone ("\r\n--") at about twice that again. The search below keeps streamsearch's
// interface and its callback sequence (what lies before each boundary, then the match), so
// busboy's own handling of part headers, fields, files and errors stays as it is.
import type busboy from 'busboy';

type Callback = (isMatch: boolean, data: Buffer | undefined, start: number, end: number, isDataSafe: boolean) => void;

/** The fields of streamsearch that busboy's parser holds as `_bparser`. */
interface SearchLike {
  _needle: Buffer;
  _cb: Callback;
  _lookbehind: Buffer;
  _lookbehindSize: number;
  matches: number;
  maxMatches: number;
  push(chunk: Buffer, pos?: number): number;
  destroy(): void;
}

/** Places of the needle's first bytes checked in vain, in one piece, before the whole needle is searched for instead. */
const MAX_MISSES = 8;

function startsAt(data: Buffer, pos: number, needle: Buffer, n: number): boolean {
  for (let i = 0; i < n; i++) if (data[pos + i] !== needle[i]) return false;
  return true;
}

export class IndexOfSearch {
  matches = 0;
  maxMatches = Infinity;
  _lookbehindSize = 0;
  _bufPos = 0;
  readonly _lookbehind: Buffer;
  private readonly head: Buffer;

  constructor(
    readonly _needle: Buffer,
    readonly _cb: Callback,
  ) {
    this._lookbehind = Buffer.allocUnsafe(_needle.length);
    this.head = _needle.subarray(0, Math.min(4, _needle.length));
  }

  reset(): void {
    this.matches = 0;
    this._lookbehindSize = 0;
    this._bufPos = 0;
  }

  push(chunk: Buffer, pos?: number): number {
    const len = chunk.length;
    this._bufPos = pos || 0;
    let result = -1;
    while (result !== len && this.matches < this.maxMatches) result = this.feed(chunk);
    return result;
  }

  destroy(): void {
    const lb = this._lookbehindSize;
    if (lb) this._cb(false, this._lookbehind, 0, lb, false);
    this.reset();
  }

  /** Whether the needle's first `len` bytes stand at `pos` (negative: in the lookbehind). */
  private matchNeedle(data: Buffer, pos: number, len: number): boolean {
    const lb = this._lookbehind;
    const lbSize = this._lookbehindSize;
    const needle = this._needle;
    for (let i = 0; i < len; ++i, ++pos) {
      const ch = pos < 0 ? lb[lbSize + pos] : data[pos];
      if (ch !== needle[i]) return false;
    }
    return true;
  }

  /**
   * Where the whole needle first stands in `data` from `pos` on (at `end` at the latest, where it
   * still fits); -1 when nowhere. File bytes rarely hold the needle's first bytes, a line break
   * and two dashes, so those are searched for and each place found is checked whole; where such
   * places come thick, the search for the whole needle takes over.
   */
  private find(data: Buffer, pos: number, end: number): number {
    const needle = this._needle;
    let misses = 0;
    for (let at = data.indexOf(this.head, pos); at !== -1 && at <= end; at = data.indexOf(this.head, at + 1)) {
      if (startsAt(data, at, needle, needle.length)) return at;
      if (++misses === MAX_MISSES) return data.indexOf(needle, at + 1);
    }
    return -1;
  }

  private feed(data: Buffer): number {
    const len = data.length;
    const needle = this._needle;
    const needleLen = needle.length;
    const end = len - needleLen;
    const lookbehind = this._lookbehind;
    let pos = -this._lookbehindSize;

    if (pos < 0) {
      // a needle that began in the bytes kept from the previous piece
      while (pos < 0 && pos <= end) {
        if (this.matchNeedle(data, pos, needleLen)) {
          const kept = this._lookbehindSize + pos;
          this._lookbehindSize = 0;
          ++this.matches;
          if (kept > 0) this._cb(true, lookbehind, 0, kept, false);
          else this._cb(true, undefined, 0, 0, true);
          return (this._bufPos = pos + needleLen);
        }
        ++pos;
      }
      while (pos < 0 && !this.matchNeedle(data, pos, len - pos)) ++pos;
      if (pos < 0) {
        // the whole piece may still be the start of a needle: keep it too
        const cut = this._lookbehindSize + pos;
        if (cut > 0) this._cb(false, lookbehind, 0, cut, false);
        this._lookbehindSize -= cut;
        lookbehind.copy(lookbehind, 0, cut, cut + this._lookbehindSize);
        data.copy(lookbehind, this._lookbehindSize);
        this._lookbehindSize += len;
        this._bufPos = len;
        return len;
      }
      this._cb(false, lookbehind, 0, this._lookbehindSize, false);
      this._lookbehindSize = 0;
    }

    pos += this._bufPos;
    const at = pos <= end ? this.find(data, pos, end) : -1;
    if (at !== -1) {
      ++this.matches;
      if (at > 0) this._cb(true, data, this._bufPos, at, true);
      else this._cb(true, undefined, 0, 0, true);
      return (this._bufPos = at + needleLen);
    }
    // no whole needle: the piece's end may hold its beginning
    let tail = Math.max(pos, end + 1);
    for (; tail < len; tail++) {
      if (data[tail] === needle[0] && startsAt(data, tail, needle, len - tail)) {
        data.copy(lookbehind, 0, tail, len);
        this._lookbehindSize = len - tail;
        break;
      }
    }
    if (tail > 0) this._cb(false, data, this._bufPos, tail < len ? tail : len, true);
    this._bufPos = len;
    return len;
  }
}

function isSearchLike(v: unknown): v is SearchLike {
  const s = v as Partial<SearchLike> | null;
  return (
    !!s &&
    Buffer.isBuffer(s._needle) &&
    typeof s._cb === 'function' &&
    Buffer.isBuffer(s._lookbehind) &&
    typeof s._lookbehindSize === 'number' &&
    typeof s.push === 'function'
  );
}

/**
 * Puts the faster search into a busboy multipart parser, carrying over what the parser's own
 * search holds so far. Answers false, leaving the parser as it is, when the parser is not of the
 * shape this was written for.
 */
export function useIndexOfSearch(bb: busboy.Busboy): boolean {
  const parser = bb as unknown as { _bparser?: unknown };
  const old = parser._bparser;
  if (!isSearchLike(old)) return false;
  const fast = new IndexOfSearch(old._needle, old._cb);
  old._lookbehind.copy(fast._lookbehind, 0, 0, old._lookbehindSize);
  fast._lookbehindSize = old._lookbehindSize;
  fast.matches = old.matches;
  fast.maxMatches = old.maxMatches;
  parser._bparser = fast;
  return true;
}
