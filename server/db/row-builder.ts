// Rows that come from a driver as lists of values, turned into objects of one fixed shape.
// Both drivers can build each row's object themselves, but one property at a time (PostgreSQL's
// as a copy of a dictionary), which for the poll's wide rows cost more than finding them.

export type RowBuilder = (values: readonly unknown[]) => unknown;

/** An object literal over the columns, by position: every row of a statement gets one shape. */
export function rowBuilder(columnNames: readonly string[]): RowBuilder {
  // Names are the query's own column names, quoted as JSON, so the text is only ever a literal.
  const fields = columnNames.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
  return new Function("values", `return { ${fields.join(", ")} };`) as RowBuilder;
}
