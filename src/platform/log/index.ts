// The debug log: plain English lines, no levels, no file.

export type DebugLog = (line: string) => void;

export const consoleLog: DebugLog = (line) => console.log(line);

/** Keeps every line (tests). */
export class CapturedLog {
  readonly lines: string[] = [];
  readonly log: DebugLog = (line) => {
    this.lines.push(line);
  };
}
