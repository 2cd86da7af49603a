// The one way the launcher cuts text into lines: "\n" and "\r\n" end a line, a lone "\r" is text,
// and the empty piece after a final line end is not a line.

/** The longest line the launcher keeps, shows or matches: a longer one is cut to its first characters. */
export const MAX_LINE_CHARS = 4000;

/** Splits a whole text into its lines. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const pieces = text.split("\n");
  if (pieces[pieces.length - 1] === "") pieces.pop();
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece.endsWith("\r")) pieces[i] = piece.slice(0, -1);
  }
  return pieces;
}

/**
 * Splits text that arrives in pieces (a stream, a growing file). Only the new text is searched for
 * line ends, and an unfinished line keeps at most `maxLine` characters: the rest of it is dropped
 * up to its line end, so a writer that never ends a line costs bounded memory.
 */
export class LineSplitter {
  private pending = "";

  constructor(private readonly maxLine = Number.POSITIVE_INFINITY) {}

  /** Takes the next piece of text and answers the lines it completes, in order. */
  push(text: string): string[] {
    const lines: string[] = [];
    let from = 0;
    let at: number;
    while ((at = text.indexOf("\n", from)) >= 0) {
      this.take(text.slice(from, at));
      lines.push(this.finish(this.pending));
      this.pending = "";
      from = at + 1;
    }
    this.take(text.slice(from));
    return lines;
  }

  /** Ends the text: answers the unfinished last line, if any, and starts over. */
  end(): string | null {
    const last = this.pending;
    this.pending = "";
    return last === "" ? null : this.finish(last);
  }

  /** Forgets the unfinished line (the text was replaced). */
  reset(): void {
    this.pending = "";
  }

  // One character beyond the limit is kept so that a "\r" of a "\r\n" split across pieces is seen.
  private take(piece: string): void {
    const room = this.maxLine + 1 - this.pending.length;
    if (room > 0) this.pending += piece.length > room ? piece.slice(0, room) : piece;
  }

  private finish(line: string): string {
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    return text.length > this.maxLine ? text.slice(0, this.maxLine) : text;
  }
}
