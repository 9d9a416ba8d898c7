/**
 * Where Chromium is and how to start it, one answer for the browser tests,
 * the benchmarks and the picture scripts: `CHROMIUM_PATH` when set, else the
 * first of the usual names found on the PATH; `--no-sandbox` only when
 * running as root (Chromium refuses to start sandboxed as root).
 *
 *   const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--disable-gpu']) });
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names Chromium goes by on the PATH, most likely first. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
  constructor() {
    super(
      `Chromium was not found: set CHROMIUM_PATH to its program, or put one of ${NAMES.join(', ')} on the PATH ` +
        '(on Debian: apt-get install -y chromium).',
    );
  }
}

/** `CHROMIUM_PATH` when set (not checked: a wrong one fails at launch, naming it), else the PATH's Chromium. */
export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return given;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}

/** `extra` with `--no-sandbox` in front when this process runs as root. */
export function chromiumArgs(extra: readonly string[] = [], uid = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox', ...extra] : [...extra];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
