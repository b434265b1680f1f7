// A secret scanner nobody here wrote: secretlint's recommended rules, run over a text. Its findings are
// what a maintained scanner would flag in a bug report that quotes the text.

/** What the scanner flags in `text`: each finding's rule and the flagged text. */
export async function scannerFindings(text: string): Promise<string[]> {
  // Both packages are ES modules only.
  const [{ lintSource }, { creator: recommended }] = await Promise.all([import('@secretlint/core'), import('@secretlint/secretlint-rule-preset-recommend')]);
  const result = await lintSource({
    source: { filePath: '/virtual/redacted-output.txt', content: text, contentType: 'text', ext: '.txt' },
    options: { config: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend', rule: recommended }] }, noPhysicFilePath: true },
  });
  return result.messages.map((message) => `${message.ruleId}: ${text.slice(message.range[0], message.range[1])}`);
}
