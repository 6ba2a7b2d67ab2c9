// Rows of data from CSV or TSV text, and any source's rows made rectangular:
// what the recipient list and the table from a file read their files with.

const blank = (v: unknown) => String(v ?? "").trim() === "";

/**
 * CSV or TSV text to records of field texts: a tab in the first line makes it
 * tab-separated, a semicolon and no comma outside quotes semicolon-separated.
 */
export function parseCsv(text: string): string[][] {
  // A spreadsheet's "CSV UTF-8" starts with a byte-order mark, which is no part of the first header.
  const src = String(text ?? "").replace(/^\uFEFF/, "");
  const firstLine = src.indexOf("\n") < 0 ? src : src.slice(0, src.indexOf("\n"));
  // Spreadsheets in countries that write decimal commas separate by semicolons.
  const bare = firstLine.replace(/"[^"]*"/g, "");
  const sep = firstLine.includes("\t") ? "\t" : bare.includes(";") && !bare.includes(",") ? ";" : ",";
  const records: string[][] = [];
  let field = "";
  let record: string[] = [];
  let quoted = false;
  const endField = () => {
    record.push(field);
    field = "";
  };
  const endRecord = () => {
    endField();
    if (record.some((f) => !blank(f))) records.push(record);
    record = [];
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i]!;
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field.trim() === "") {
      field = "";
      quoted = true;
    } else if (ch === sep) endField();
    else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && src[i + 1] === "\n") i++;
      endRecord();
    } else field += ch;
  }
  if (field !== "" || record.length) endRecord();
  return records;
}

/** Rows without blank ones, all as wide as the widest row's last non-blank cell. */
export function normaliseRows(rows: readonly (readonly unknown[] | null | undefined)[]): string[][] {
  const kept = rows.filter((row): row is readonly unknown[] => Array.isArray(row) && row.some((v) => !blank(v)));
  let width = 0;
  for (const row of kept) {
    for (let i = row.length - 1; i >= 0; i--) {
      if (!blank(row[i])) {
        width = Math.max(width, i + 1);
        break;
      }
    }
  }
  return kept.map((row) => Array.from({ length: width }, (_, i) => (row[i] === undefined || row[i] === null ? "" : String(row[i]))));
}

/** Rows written back as CSV text, quoting what needs it. */
export function rowsToCsv(rows: readonly (readonly string[])[]): string {
  const quote = (v: string) => (/[",\r\n]/.test(v) || /^\s/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return rows.map((row) => row.map(quote).join(",")).join("\n");
}
