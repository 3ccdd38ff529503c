// The text encoding of a feed file, checked as its bytes stream in. UTF-8 is
// passed on untouched; a file that is not UTF-8 but reads soundly as Hebrew
// Windows-1255 (older Israeli exports) is passed on re-encoded as UTF-8.
// Anything else is refused, so no replacement character is ever stored.
import { isAscii, isUtf8 } from 'node:buffer';
import { type Readable } from 'node:stream';

/** Bytes that are neither UTF-8 nor sound Windows-1255, from the byte at `offset`. */
export class TextFault extends Error {
  constructor(
    readonly file: string,
    /** What is wrong, for a message "<file>, line N: <problem>". */
    readonly problem: string,
    readonly offset: number,
  ) {
    super(`${file}: ${problem}`);
  }
}

/** The line (1-based) that holds the byte at `offset`. */
export async function lineOfByte(stream: Readable, offset: number): Promise<number> {
  let line = 1;
  let seen = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const end = Math.min(chunk.length, offset - seen);
      for (let i = chunk.indexOf(10); i >= 0 && i < end; i = chunk.indexOf(10, i + 1)) line++;
      seen += chunk.length;
      if (seen >= offset) break;
    }
  } finally {
    stream.destroy();
  }
  return line;
}

const EMPTY = Buffer.alloc(0);
const WINDOWS_1255 = 'windows-1255';

/** Length of the UTF-8 sequence a lead byte opens (4 for bytes no sequence opens: the check then fails). */
const sequenceLength = (lead: number) => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2);

/** Bytes at the end of `b` that open a UTF-8 sequence `b` does not finish (0 to 3). */
function unfinishedTail(b: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, b.length); k++) {
    const c = b[b.length - k]!;
    if (c < 0x80) return 0;
    if (c >= 0xc0) return sequenceLength(c) > k ? k : 0;
  }
  return 0;
}

/**
 * Where and why Windows-1255 would not be a sound reading of this text.
 * Hebrew letters run against Latin ones, control codes, and the bytes of
 * UTF-8 Hebrew (0xD7 then 0x90-0xAA) are what other encodings, or UTF-8
 * mixed in, look like when read as Windows-1255. One byte is one character
 * in Windows-1255, so a match's index is its byte's.
 */
function unsoundHebrew(bytes: Uint8Array, text: string): { at: number; why: string } | undefined {
  const control = /[\u0080-\u009f]/.exec(text);
  if (control) return { at: control.index, why: 'it holds control codes' };
  const mixed = /[A-Za-z][\u05d0-\u05ea]|[\u05d0-\u05ea][A-Za-z]/.exec(text);
  if (mixed) return { at: mixed.index, why: 'Hebrew letters run into Latin ones' };
  for (let i = bytes.indexOf(0xd7); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xd7, i + 1)) {
    const next = bytes[i + 1]!;
    if (next >= 0x90 && next <= 0xaa) return { at: i, why: 'part of it is UTF-8' };
  }
  return undefined;
}

/** Index of the first byte where `b` stops being UTF-8 (a failure path only: plain code, no speed needed). */
export function firstNonUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    const n = c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
    if (n === 0 || i + n > b.length || !isUtf8(b.subarray(i, i + n))) return i;
    i += n;
  }
  return b.length;
}

/**
 * Follows one file's bytes: `push` each chunk in order, then `end`. Each
 * returns the bytes to parse, in UTF-8 and cut between characters (a
 * character split between chunks is held back until it is whole). Throws
 * TextFault when the text cannot be read soundly.
 */
export class FeedText {
  /** Set once the file is read as Windows-1255: a line for the import summary. */
  warning: string | undefined;
  private offset = 0;
  private nonAscii = false;
  private carry: Buffer = EMPTY;
  private windows1255: TextDecoder | undefined;

  constructor(readonly file: string) {}

  push(chunk: Buffer): Buffer {
    const at = this.offset - this.carry.length;
    this.offset += chunk.length;
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = EMPTY;
    if (this.windows1255) return this.decode(bytes, at);
    if (isAscii(bytes)) return bytes;
    const tail = unfinishedTail(bytes);
    const whole = tail > 0 ? bytes.subarray(0, bytes.length - tail) : bytes;
    if (!isUtf8(whole)) return this.notUtf8(bytes, at);
    if (!this.nonAscii && !isAscii(whole)) this.nonAscii = true;
    if (tail > 0) this.carry = Buffer.from(bytes.subarray(bytes.length - tail));
    return whole;
  }

  /** The end of the file: bytes held back that never became a character. */
  end(): Buffer {
    if (this.carry.length === 0) return EMPTY;
    const at = this.offset - this.carry.length;
    const rest = this.carry;
    this.carry = EMPTY;
    if (this.nonAscii) {
      throw new TextFault(this.file, 'the file ends inside a UTF-8 character; save it as UTF-8 and import again', at);
    }
    return this.notUtf8(rest, at);
  }

  /**
   * Windows-1255 is taken only when all the text before was ASCII (which
   * both encodings read alike), so the whole file is read one way.
   */
  private notUtf8(bytes: Buffer, at: number): Buffer {
    const bad = firstNonUtf8(bytes);
    if (this.nonAscii || !isAscii(bytes.subarray(0, bad))) {
      throw new TextFault(
        this.file,
        'the file is UTF-8 up to here, where bytes that are not UTF-8 begin; save it as UTF-8 and import again',
        at + bad,
      );
    }
    this.windows1255 = new TextDecoder(WINDOWS_1255, { fatal: true });
    this.warning = `${this.file} is not UTF-8: read as Windows-1255 (Hebrew)`;
    return this.decode(bytes, at);
  }

  private decode(bytes: Buffer, at: number): Buffer {
    let text: string;
    let fault: { at: number; why: string } | undefined;
    try {
      text = this.windows1255!.decode(bytes, { stream: true });
      fault = unsoundHebrew(bytes, text);
    } catch {
      text = '';
      const lenient = new TextDecoder(WINDOWS_1255).decode(bytes);
      fault = { at: lenient.indexOf('\ufffd'), why: 'it holds bytes Windows-1255 does not have' };
    }
    if (fault) {
      throw new TextFault(
        this.file,
        `the file is not UTF-8, and reading it as Windows-1255 (Hebrew) is not sound: ${fault.why}; save it as UTF-8 and import again`,
        at + Math.max(0, fault.at),
      );
    }
    return Buffer.from(text, 'utf8');
  }
}
