/** Picks one text file (a CSV) and reads it whole. */
export interface TextFilePicker {
  /** Whether this platform can pick a file at all; otherwise the text is pasted. */
  readonly supported: boolean;
  /** The chosen file's name and text; null when nothing was chosen. */
  pick(accept: string): Promise<{ name: string; text: string } | null>;
}
