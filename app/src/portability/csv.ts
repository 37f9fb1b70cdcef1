// RFC 4180 CSV as the password managers write it: commas, double quotes doubled inside quoted fields, line breaks
// inside quoted fields, CRLF or LF. Errors name the line where the faulty record starts.

export interface CsvRow {
  /** 1-based line of the file where the record starts. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(readonly line: number, readonly reason: 'unclosed_quote' | 'stray_quote') {
    super(`csv line ${line}: ${reason}`);
  }
}

/** Every record of the text; blank lines are left out. A leading byte-order mark is ignored. */
export function parseCsv(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  const n = text.length;
  while (i < n) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    let endOfRecord = false;
    while (!endOfRecord) {
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= n) throw new CsvError(start, 'unclosed_quote');
          const c = text[i];
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          field += c;
          i++;
        }
        // After the closing quote only a separator or the end of the record may follow.
        const next = text[i];
        if (i < n && next !== ',' && next !== '\n' && next !== '\r') throw new CsvError(start, 'stray_quote');
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"') throw new CsvError(start, 'stray_quote');
          field += text[i];
          i++;
        }
      }
      fields.push(field);
      field = '';
      if (i >= n) {
        endOfRecord = true;
      } else if (text[i] === ',') {
        i++;
      } else {
        if (text[i] === '\r') i++;
        if (text[i] === '\n') i++;
        line++;
        endOfRecord = true;
      }
    }
    if (!(fields.length === 1 && fields[0] === '')) rows.push({ line: start, fields });
  }
  return rows;
}

function quoted(value: string): string {
  return /[",\r\n]/.test(value) || value !== value.trim() ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One CSV text of the rows, CRLF between records (what spreadsheets and the managers read). */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => r.map(quoted).join(',')).join('\r\n') + '\r\n';
}
