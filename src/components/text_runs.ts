// Styled text runs for the account card: the search text in bold wherever it
// occurs, and every word capitalised even when the bold cut it in pieces.

export interface TextRun {
  text: string;
  color: string;
  fontSize: number;
  bold: boolean;
}

/**
 * `text` cut into runs where the search text occurs (ignoring case), the
 * occurrences in bold. The whole search text is one pattern; occurrences do
 * not overlap; the runs keep the letter case of `text`.
 */
export function highlightOccurrences(text: string, search: string, color = 'black', fontSize = 14): TextRun[] {
  const run = (t: string, bold: boolean): TextRun => ({ text: t, color, fontSize, bold });
  const lowerText = text.toLowerCase();
  const lowerSearch = search.toLowerCase();
  // Lower-casing can change a text's length (İ → i̇); positions found in the
  // copy only fit the original when the lengths agree.
  if (search === '' || lowerText.length !== text.length || !lowerText.includes(lowerSearch)) return [run(text, false)];
  const runs: TextRun[] = [];
  let at = 0;
  for (;;) {
    const found = lowerText.indexOf(lowerSearch, at);
    if (found < 0) break;
    if (found > at) runs.push(run(text.slice(at, found), false));
    runs.push(run(text.slice(found, found + lowerSearch.length), true));
    at = found + lowerSearch.length;
  }
  if (at < text.length) runs.push(run(text.slice(at), false));
  return runs;
}

/**
 * Spaces become runs of their own (split at "*" after turning each " " into
 * "* *"), empty runs are dropped, and a run that starts the list or follows a
 * lone space gets its first character upper-cased.
 */
export function toTitleCase(runs: readonly TextRun[]): TextRun[] {
  const pieces: TextRun[] = [];
  for (const r of runs) {
    for (const t of r.text.replaceAll(' ', '* *').split('*')) {
      if (t !== '') pieces.push({ ...r, text: t });
    }
  }
  return pieces.map((r, i) => {
    if (i !== 0 && pieces[i - 1]!.text !== ' ') return r;
    const first = String.fromCodePoint(r.text.codePointAt(0)!);
    return { ...r, text: first.toUpperCase() + r.text.slice(first.length) };
  });
}
