// The command line of `npm run preview`: its usage text and its reading. Kept apart from the preview itself, so
// the usage answers at once, before the shell and the browser are loaded.
import { resolve } from 'node:path';

export interface PreviewArgs {
  out: string;
  headless: boolean;
  exitAfterWalk: boolean;
}

export const USAGE = `Usage: npm run preview -- [--out DIR] [--headless] [--exit]

Runs the shell on a Chromium-backed platform against the stand-in harness, walks through the states a user
meets and writes a screenshot of each, light and dark.

  --out DIR    where the screenshots and the disposable user data go
               (default: a fresh folder under the system's temporary directory)
  --headless   run Chromium without a window even where there is a display (implies --exit)
  --exit       quit after the walk instead of leaving the window open
  --help       print this and exit
`;

/** What the command line asked for: a preview run, the usage text, or a mistake to explain. */
export type PreviewCommand = { run: PreviewArgs } | { help: true } | { mistake: string };

/** Reads the preview's command line; never throws. */
export function parsePreviewArgs(argv: readonly string[], env: NodeJS.ProcessEnv, defaultOut: string): PreviewCommand {
  let out = defaultOut;
  let headless = !env.DISPLAY;
  let exitAfterWalk = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--out') {
      const dir = argv[i + 1];
      if (dir === undefined || dir === '' || dir.startsWith('--')) return { mistake: '--out needs a folder: --out DIR' };
      out = resolve(dir);
      i += 1;
    } else if (arg === '--headless') headless = true;
    else if (arg === '--exit') exitAfterWalk = true;
    else return { mistake: `unknown argument ${JSON.stringify(arg)}` };
  }
  return { run: { out, headless, exitAfterWalk: exitAfterWalk || headless } };
}
