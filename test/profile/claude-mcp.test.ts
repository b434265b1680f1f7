/*
 * Checks how a Claude CLI is found on disk and how its path becomes a YAML patch. Each lookup case
 * builds a throwaway tree, usually with fake `claude` files, hands findClaude a PATH and home of
 * its own, and compares the answer with the path as joined. The patch cases parse the text that
 * claudeMcpPatch returns, so quoting is judged by what a YAML reader gets back.
 */
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeMcpPatch, findClaude } from '../../src/profile/claude-mcp';
import { parser } from '../../src/profile/upstream-migration';
import { put, STAND_IN_ANCHOR, tempDirs } from './fs-fixtures';

const temp = tempDirs();
afterEach(() => temp.cleanup());

// The fixed system directories come before PATH; a machine with a real CLI there would shadow the fakes.
const systemClaude = ['/opt/homebrew/bin/claude', '/usr/local/bin/claude'].some((file) => existsSync(file));
const FAKE = '#!/bin/sh\n# fake Claude Code CLI: never run by the tests\nexit 1\n';

/**
 * Answers the planted file's full path, which the cases compare against. A mode without execute
 * bits, such as 0o644, makes a file the lookup must pass over.
 */
function fakeClaude(dir: string, mode = 0o755): string {
  return put(dir, 'claude', FAKE, mode);
}

describe('findClaude', () => {
  // Not skipped where a system CLI exists: the copy in the home must win there too.
  it('prefers ~/.local/bin over PATH', () => {
    const root = temp.make();
    const home = join(root, 'home');
    const local = fakeClaude(join(home, '.local', 'bin'));
    fakeClaude(join(root, 'bin'));
    expect(findClaude({ PATH: join(root, 'bin') }, home)).toBe(local);
  });

  it.skipIf(systemClaude)('searches absolute PATH entries in order', () => {
    const root = temp.make();
    const second = fakeClaude(join(root, 'second'));
    fakeClaude(join(root, 'third'));
    // `first` is never created, so a missing folder must be passed over without an error.
    const env = { PATH: [join(root, 'first'), join(root, 'second'), join(root, 'third')].join(delimiter) };
    expect(findClaude(env, join(root, 'home'))).toBe(second);
  });

  it.skipIf(systemClaude)('passes over a directory, a file without execute permission and relative PATH entries', () => {
    const root = temp.make();
    mkdirSync(join(root, 'dir', 'claude'), { recursive: true });
    fakeClaude(join(root, 'noexec'), 0o644);
    const relativeDir = join(root, 'rel');
    fakeClaude(relativeDir);
    // The relative entry does lead to an executable fake from the working directory, so null shows
    // it is refused for being relative, not for being absent.
    const env = { PATH: [join(root, 'dir'), join(root, 'noexec'), relative(process.cwd(), relativeDir)].join(delimiter) };
    expect(findClaude(env, join(root, 'home'))).toBeNull();
  });

  it.skipIf(systemClaude)('follows a link to the CLI, passing over a dangling one, and answers the path as joined', () => {
    const root = temp.make();
    const real = fakeClaude(join(root, 'versions', '2.0'));
    mkdirSync(join(root, 'bin'));
    symlinkSync(real, join(root, 'bin', 'claude'));
    mkdirSync(join(root, 'dangling'));
    symlinkSync(join(root, 'missing'), join(root, 'dangling', 'claude'));
    // The dangling link comes first, so the search must go on past it to `bin`.
    const env = { PATH: [join(root, 'dangling'), join(root, 'bin')].join(delimiter) };
    expect(findClaude(env, join(root, 'home'))).toBe(join(root, 'bin', 'claude'));
  });

  it.skipIf(systemClaude)('answers null when there is no CLI and no PATH', () => {
    expect(findClaude({}, join(temp.make(), 'home'))).toBeNull();
  });
});

describe('claudeMcpPatch', () => {
  const yaml = parser(STAND_IN_ANCHOR);

  it('is empty without a command', () => {
    expect(claudeMcpPatch(null)).toBe('');
  });

  it.each([['/Users/me/.local/bin/claude'], ['/tmp/we"ird\\dir/claude'], ['/opt/ünï cödé/claude']])(
    'writes the row for %s with the path intact',
    (command) => {
      const text = claudeMcpPatch(command);
      expect(text.startsWith('\n# ')).toBe(true);
      expect(text.endsWith('\n')).toBe(true);
      const lines = text.split('\n');
      // The text opens with a line feed, so index 0 is empty, index 1 is the comment, and the row
      // starts at index 2.
      expect(lines.slice(2, 5)).toEqual(['- insert:', '    - id: claude-code-mcp', "      name: '@tarnwick-ai/orv-mcp-client'"]);
      // Loading the text proves the escaping: the second path holds a double quote and one
      // backslash, the third non-ASCII letters and a space.
      expect(yaml.load(text)).toEqual([
        {
          insert: [
            {
              id: 'claude-code-mcp',
              name: '@tarnwick-ai/orv-mcp-client',
              config: { transport: 'stdio', serverName: 'claude_code', command, args: ['mcp', 'serve'], failOnStartupError: false },
            },
          ],
        },
      ]);
    },
  );
});
