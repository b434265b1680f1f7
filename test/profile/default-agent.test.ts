import { chmodSync, existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchPreset, ensureDefaultAgent, GUIDANCE, orvAgentPreset, PERSONA_LINE } from '../../src/profile/default-agent';
import { parser } from '../../src/profile/upstream-migration';
import { fakeHarness, put, snapshotTree, STAND_IN_ANCHOR, standInStandardPreset, tempDirs } from './fs-fixtures';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const MARKER = '# Managed by ORV PRO: default coding agent v1\n';

const temp = tempDirs();
afterEach(() => temp.cleanup());
const yaml = parser(STAND_IN_ANCHOR);

/**
 * Describes only what the tests read. The parsed YAML is cast to it, not validated.
 */
type PresetRow = { insert: { id: string; config: Record<string, unknown> & { composition: { id: string; name: string }[] } }[] };

/**
 * Insists on a single top-level row and answers the first entry of its insert list, throwing when
 * there is none, so callers need no undefined checks.
 */
function presetOf(text: string) {
  const rows = yaml.load(text) as PresetRow[];
  expect(rows).toHaveLength(1);
  const preset = rows[0]?.insert[0];
  if (!preset) throw new Error('no preset row');
  return preset;
}

/**
 * Home, bundle and installation share one root, so a snapshot of the root covers all three. `home`
 * is only a path until a test writes there, while writing `.keep` creates the bundle folder and
 * gives it a known listing.
 */
function setup(standard = standInStandardPreset()) {
  const root = temp.make();
  const home = join(root, 'home');
  const bundle = join(root, 'bundle');
  put(bundle, '.keep', '');
  return { root, home, bundle, anchor: fakeHarness(join(root, 'install'), standard) };
}

describe('persona', () => {
  it('is five lines with both placeholders and no trailing line feed', () => {
    const lines = GUIDANCE.split('\n');
    expect(lines).toHaveLength(5);
    // Catches a line left blank or cut down to a stub, without fixing the exact wording.
    expect(lines.every((line) => line.trim().length > 40)).toBe(true);
    expect(lines[0]).toContain('ORV Agent');
    expect(lines[0]).toContain('{{model}}');
    expect(lines[0]).toContain('{{cwd}}');
    expect(lines[3]).toContain('preview_server');
    expect(lines[3]).toContain('preview_open');
    expect(GUIDANCE.endsWith('\n')).toBe(false);
  });
});

describe('ensureDefaultAgent', () => {
  it('derives both presets from the installed standard preset', () => {
    const home = join(temp.make(), 'home');
    const bundle = temp.make();
    // Only the parent of `home` exists here, so a home not yet made must not stop the call.
    expect(ensureDefaultAgent(home, STAND_IN_ANCHOR, bundle)).toBe(bundle);

    const agentText = readFileSync(join(bundle, 'agent.patch.yml'), 'utf8');
    expect(agentText.startsWith(MARKER)).toBe(true);
    const agent = presetOf(agentText);
    expect(agent.id).toBe('preset-orv-agent');
    expect(agent.config).toMatchObject({
      id: 'orv-agent',
      name: 'ORV Agent',
      description: 'Full coding tools with verification and per-chat preview.',
      order: 0,
      prompt: { prefix: GUIDANCE },
    });

    const dispatchText = readFileSync(join(bundle, 'dispatch.patch.yml'), 'utf8');
    const dispatch = presetOf(dispatchText);
    expect(dispatch.id).toBe('preset-dispatch');
    expect(dispatch.config).toMatchObject({ id: 'dispatch', name: 'Dispatch', order: 5 });
    // Cutting the eight characters of `prefix: ` off the YAML line leaves the bare value, which
    // equals the parsed one as long as that value is unquoted.
    expect((dispatch.config.prompt as { prefix: string }).prefix).toBe(PERSONA_LINE.slice('prefix: '.length));
    const standardTools = presetOf(standInStandardPreset()).config.composition;
    // Array comparison is ordered: the dispatch tool must come last, after the standard tools in
    // their own order.
    expect(dispatch.config.composition).toEqual([...standardTools, { id: 'dispatch-tool', name: '@orv-desktop/tool-dispatch' }]);
    expect(agent.config.composition).toEqual(standardTools);
    for (const file of ['agent.patch.yml', 'dispatch.patch.yml']) {
      expect(statSync(join(bundle, file)).mode & 0o777).toBe(0o600);
    }
  });

  it('changes only the first "order: 1" and trims trailing blank lines before the tool row', () => {
    // Plants a second "order: 1" in a comment ahead of the tool row, and ends the text with blank
    // lines, one of them holding only spaces. A replacement of every match would alter the comment
    // too.
    const standard = `${standInStandardPreset().replace('          - id: tool-read', '          # order: 1 also here\n          - id: tool-read')}\n\n\n  \n`;
    const agent = orvAgentPreset(standard);
    const dispatch = dispatchPreset(standard);
    expect(agent).toContain('order: 0');
    expect(agent).toContain('# order: 1 also here');
    expect(dispatch).toContain('order: 5');
    expect(dispatch).toContain('# order: 1 also here');
    expect(dispatch.endsWith('            name: "@orv-desktop/tool-dispatch"\n')).toBe(true);
    // The last standard tool and the added row must be adjacent lines; blank lines left untrimmed
    // would stand between them.
    expect(dispatch).toContain("name: '@tarnwick-ai/orv-base/tools/mcp'\n          - id: dispatch-tool\n");
  });

  it('restores a hand-edited preset at the next call with the shell mode, and leaves an unchanged one untouched', () => {
    const s = setup();
    ensureDefaultAgent(s.home, s.anchor, s.bundle);
    const past = new Date('2020-01-01T00:00:00Z');
    // With an old modification time, even a rewrite with identical bytes would show in the second
    // snapshot.
    utimesSync(join(s.bundle, 'dispatch.patch.yml'), past, past);
    const before = snapshotTree(s.bundle, { mtimes: true });
    const agentFile = join(s.bundle, 'agent.patch.yml');
    writeFileSync(agentFile, 'edited by hand\n');
    // Writing to an existing file keeps its mode, so the mode is changed separately; the next call
    // must repair both text and mode.
    chmodSync(agentFile, 0o640);
    ensureDefaultAgent(s.home, s.anchor, s.bundle);
    const after = snapshotTree(s.bundle, { mtimes: true });
    // The restored file has a new modification time, so it is zeroed on both sides; kind, mode and
    // bytes are still compared.
    expect({ ...after['agent.patch.yml'], mtimeMs: 0 }).toEqual({ ...before['agent.patch.yml'], mode: 0o600, mtimeMs: 0 });
    expect(after['dispatch.patch.yml']).toEqual(before['dispatch.patch.yml']);
    expect(before['dispatch.patch.yml']?.mode).toBe(0o600);
  });

  it('replaces a link planted at a preset file and leaves its target untouched', () => {
    const s = setup();
    const outside = put(s.root, 'outside/notes.txt', 'mine\n');
    symlinkSync(outside, join(s.bundle, 'agent.patch.yml'));
    ensureDefaultAgent(s.home, s.anchor, s.bundle);
    expect(readFileSync(outside, 'utf8')).toBe('mine\n');
    // lstatSync does not follow links, so this is true only if the link itself gave way to a
    // regular file.
    expect(lstatSync(join(s.bundle, 'agent.patch.yml')).isFile()).toBe(true);
    expect(readFileSync(join(s.bundle, 'agent.patch.yml'), 'utf8').startsWith(MARKER)).toBe(true);
  });

  it('refuses a standard preset without the persona line and writes neither preset', () => {
    const s = setup(standInStandardPreset().replace(PERSONA_LINE, 'prefix: You are a helpful agent.'));
    expect(() => ensureDefaultAgent(s.home, s.anchor, s.bundle)).toThrow(
      'Default agent: upstream persona changed; review composition before updating.',
    );
    // The listing also rules out a temporary file left in the bundle.
    expect(readdirSync(s.bundle)).toEqual(['.keep']);
  });

  it('refuses when orv-agent is a custom preset of the user and leaves it untouched', () => {
    const s = setup();
    put(s.home, '.agent-presets/orv-agent/agent.cordis.yml', '# my own agent\n- id: preset-orv-agent\n', 0o644);
    // Covers the whole root with modification times, so a write to the home, the bundle or the
    // installation would show.
    const before = snapshotTree(s.root, { mtimes: true });
    expect(() => ensureDefaultAgent(s.home, s.anchor, s.bundle)).toThrow(
      'Default agent: orv-agent is already a custom preset; it has been left untouched.',
    );
    expect(snapshotTree(s.root, { mtimes: true })).toEqual(before);
  });

  it('leaves an old managed orv-agent preset in place and goes on', () => {
    const s = setup();
    // The row is the same as in the custom preset above. Here the marker opens the file, and that
    // decides between refusing and going on.
    const legacy = put(s.home, '.agent-presets/orv-agent/agent.cordis.yml', `${MARKER}- id: preset-orv-agent\n`);
    ensureDefaultAgent(s.home, s.anchor, s.bundle);
    expect(readFileSync(legacy, 'utf8')).toBe(`${MARKER}- id: preset-orv-agent\n`);
    expect(existsSync(join(s.bundle, 'agent.patch.yml'))).toBe(true);
  });

  it('fails when the anchor has no harness installation to resolve', () => {
    const root = temp.make();
    expect(() => ensureDefaultAgent(join(root, 'home'), root, root)).toThrow(/@tarnwick-ai\/orv\/package.json/);
  });
});
