import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readRegularFile } from '../shared/regular-file';
import { readHomePrefix, writeIfChanged } from './home-files';

/** First line of every ORV Agent preset the app writes; tells the app's own file from a user's. */
export const MARKER = '# Managed by ORV PRO: default coding agent v1\n';

/** The ORV Agent persona, filled in by the harness ({{model}}, {{cwd}}) and read by the agent every turn. */
export const GUIDANCE = [
  'You are ORV Agent, a coding agent running on the {{model}} model inside ORV PRO, working in {{cwd}}.',
  'Before you change anything, study the project: its layout, its build and test commands, and any instructions it carries (README, AGENTS.md, CONTRIBUTING and the like). Then carry the task through to the end with the tools at hand (coding, terminal, search, skills and MCP tools), keeping to the scope you were asked for and to the access policy in force. Having a tool is no permission to use it for destructive, publishing, credential-revealing or access-widening steps: deleting data, pushing, deploying, releasing, printing secrets or loosening permissions need the user to ask for them.',
  'Verify your work: build it and run the relevant tests; when something fails, find and fix the cause, then run them again. Inspect visual work in the running result with the browser tools. When you could not verify something, say so plainly; a passing HTTP response or a preview that navigated is not proof that the feature works.',
  "For previews, preview_server starts this chat's own development server and follows its output, and preview_open shows an existing address or a workspace page. Use only the server that belongs to this chat, never assume which port anything runs on, and claim nothing about a page you have not looked at.",
  'Use sub-agents sparingly and only for work that is truly separate. Preserve the changes the user has made and never discard work you did not write. Keep progress updates short, and finish with a brief account of what changed, what was tested and what limits or open questions remain.',
].join('\n');

/** The stock persona line that the standard preset carries and the ORV Agent preset replaces. */
export const PERSONA_LINE = 'prefix: You are a coding agent powered by the {{model}} model.';

const PRESET_ITEM_INDENT = ' '.repeat(8);
const COMPOSITION_ITEM_INDENT = ' '.repeat(10);
const COMPOSITION_KEY_INDENT = ' '.repeat(12);

function replaceFirst(text: string, find: string, replacement: string): string {
  const at = text.indexOf(find);
  if (at < 0) return text;
  return text.slice(0, at) + replacement + text.slice(at + find.length);
}

/** The ORV Agent preset text (marker excluded) derived from the standard preset text. */
export function orvAgentPreset(standard: string): string {
  let text = replaceFirst(standard, 'id: preset-standard', 'id: preset-orv-agent');
  text = replaceFirst(
    text,
    'id: standard',
    `id: orv-agent\n${PRESET_ITEM_INDENT}name: ORV Agent\n${PRESET_ITEM_INDENT}description: Full coding tools with verification and per-chat preview.`,
  );
  text = replaceFirst(text, 'order: 1', 'order: 0');
  // JSON text reads back in YAML as a double-quoted scalar with the same characters.
  return replaceFirst(text, PERSONA_LINE, `prefix: ${JSON.stringify(GUIDANCE)}`);
}

/** The Dispatch preset text derived from the standard preset text, ending with the dispatch tool row. */
export function dispatchPreset(standard: string): string {
  let text = replaceFirst(standard, 'id: preset-standard', 'id: preset-dispatch');
  text = replaceFirst(text, 'id: standard', `id: dispatch\n${PRESET_ITEM_INDENT}name: Dispatch`);
  text = replaceFirst(text, 'order: 1', 'order: 5');
  // The standard preset ends with its composition list, so the row lands as its last tool.
  return `${text.trimEnd()}\n${COMPOSITION_ITEM_INDENT}- id: dispatch-tool\n${COMPOSITION_KEY_INDENT}name: "@orv-desktop/tool-dispatch"\n`;
}

/** Reads the standard preset shipped by the harness installed at `harnessDir` (the install anchor). */
export function readStandardPreset(harnessDir: string): string {
  const fromHarness = createRequire(join(harnessPackageDir(harnessDir), 'package.json'));
  return readRegularFile(fromHarness.resolve('@tarnwick-ai/orv-web-app/presets/standard.patch.yml')).toString('utf8');
}

// Written like every managed file, only when the text differs, so a warm launch writes nothing and a
// hand edit still never outlives a launch; a new file is private, an existing one keeps its mode.
function writePreset(file: string, contents: string): void {
  writeIfChanged(file, contents, 0o600);
}

/**
 * Writes the ORV Agent and Dispatch presets into the profile bundle, derived from the installed
 * harness's standard preset. Refuses (throws) rather than replace a user's own orv-agent preset or
 * ship the stock persona under the app's name. Answers `bundleDir`.
 */
export function ensureDefaultAgent(home: string, harnessDir: string, bundleDir: string): string {
  // Its start tells the app's own file, however large the file is.
  const legacy = readHomePrefix(home, join(home, '.agent-presets', 'orv-agent', 'agent.cordis.yml'), Buffer.byteLength(MARKER));
  if (legacy !== null && legacy.toString('utf8') !== MARKER) {
    throw new Error('Default agent: orv-agent is already a custom preset; it has been left untouched.');
  }
  const standard = readStandardPreset(harnessDir);
  if (!standard.includes(PERSONA_LINE)) {
    throw new Error('Default agent: upstream persona changed; review composition before updating.');
  }
  writePreset(join(bundleDir, 'agent.patch.yml'), MARKER + orvAgentPreset(standard));
  writePreset(join(bundleDir, 'dispatch.patch.yml'), dispatchPreset(standard));
  return bundleDir;
}

/** The directory of the harness package found by the package resolution walk from `harnessDir`. */
export function harnessPackageDir(harnessDir: string): string {
  return dirname(createRequire(join(harnessDir, 'noop.js')).resolve('@tarnwick-ai/orv/package.json'));
}
