// A small CSV/TSV reader for the transcript's table previews: quoted fields with doubled quotes,
// LF, CRLF or lone CR line ends, and a row limit so a huge file never builds a huge table.

export interface DelimitedText {
  rows: string[][];
  truncated: boolean;
}

export const DEFAULT_DELIMITED_ROW_LIMIT = 5000;

export function parseDelimitedText(
  text: string,
  delimiter: string,
  rowLimit: number = DEFAULT_DELIMITED_ROW_LIMIT,
): DelimitedText {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let inQuotes = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else inQuotes = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field === "") {
      inQuotes = true;
    } else if (ch === delimiter) {
      row.push(field);
      field = "";
    } else if (ch === "\n" || (ch === "\r" && text[i + 1] !== "\n")) {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      if (rows.length >= rowLimit) return { rows, truncated: true };
    } else if (ch !== "\r") {
      field += ch;
    }
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return { rows, truncated: false };
}
