/** Reads a line from the terminal without showing what is typed. */
export function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  const output = process.stderr;
  return new Promise((resolve, reject) => {
    let typed = '';
    output.write(question);
    // Raw mode stops the terminal from echoing keys and hands over each one at once, so Enter,
    // Backspace and Ctrl+C must be handled below. It exists only when stdin is a terminal.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste arrives as one chunk; whatever follows its first line break is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003') return finish(new Error('Cancelado'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}
