/*
 * Kept apart from the failure messages, without imports, for the login form: its code loads before
 * anything else and carries no HTTP library.
 */

// An answer's detail written for people is Spanish prose; one that carries a library's or a
// database's words (a proxy's page, a framework's validation text, an exception's message) is not.
const technicalMarks = /[{}<>]|\w+(Error|Exception)\b|Error:|SQLITE|\bundefined\b|\bnull\b|\bNaN\b|\w\.\w+\(|\bat \S+:\d+|\b[A-Z]+_[A-Z_]+\b|^[A-Z][a-z]+:/;
const englishWords =
  /\b(the|is|are|was|were|not|must|should|cannot|failed|does|expected|invalid|internal|server|request|required|property|of|to|with|from|have|has|than|characters|constraint|unique|relation|column|table|exist|exists|found|unexpected|missing|forbidden|unauthorized|denied|bad|scope|too|many|large|only|allowed|access|already|duplicate|key|value|field|type|format|length|timed|out|timeout|after)\b/i;

/** Whether an answer's `detail` can be shown as it is. */
export function readsAsPeopleText(text: string): boolean {
  // A field the server names ("pings[2].lat", in quotes or not) is part of its Spanish sentence.
  const prose = text.trim().replace(/"[^"\n]*"/g, '""');
  return prose !== '' && !technicalMarks.test(prose) && !englishWords.test(prose);
}

/** The words a failure carries for people (a printer's "Impresora sin papel"), else null. */
export function reasonForPeople(failure: unknown): string | null {
  if (!(failure instanceof Error) || !readsAsPeopleText(failure.message)) return null;
  return failure.message.trim();
}
