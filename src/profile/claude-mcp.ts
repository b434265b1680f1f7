import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/** Directories searched for the Claude Code CLI before the environment's PATH, in order. */
export function claudeSearchDirs(env: NodeJS.ProcessEnv, home: string): string[] {
  const fromPath = (env.PATH ?? '').split(delimiter).filter((entry) => entry !== '' && isAbsolute(entry));
  return [join(home, '.local', 'bin'), '/opt/homebrew/bin', '/usr/local/bin', ...fromPath];
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Locates the Claude Code CLI by looking at the file system only: nothing is started and none of
 * the CLI's own files are read. Answers the path as joined (links not resolved), or null.
 */
export function findClaude(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string | null {
  for (const dir of claudeSearchDirs(env, home)) {
    const candidate = join(dir, 'claude');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The composition row that mounts the CLI's tools through the harness's MCP client, meant to follow
 * the composition layer in desktop.patch.yml; empty when there is no CLI.
 */
export function claudeMcpPatch(command: string | null = findClaude()): string {
  if (command === null || command === '') return '';
  return [
    '',
    "# Claude Code CLI, found on this machine: its tools are served to the agent by the harness's MCP client.",
    '- insert:',
    '    - id: claude-code-mcp',
    "      name: '@tarnwick-ai/orv-mcp-client'",
    '      config:',
    '        transport: stdio',
    '        serverName: claude_code',
    // JSON text is a valid YAML double-quoted scalar, so quotes and backslashes in the path stay intact.
    `        command: ${JSON.stringify(command)}`,
    '        args: [mcp, serve]',
    '        failOnStartupError: false',
    '',
  ].join('\n');
}
