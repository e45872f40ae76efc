// Opens a downloaded file with the desktop's default application (xdg-open), the way a phone opens it
// with its default viewer. Only files inside the app's documents folder are handed over.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface OpenerChoice {
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly documentsDir: string;
}

/** The desktop's opener where one exists and a person is watching (headed, not CI); else null. */
export function desktopOpener(choice: OpenerChoice): ((path: string) => Promise<void>) | null {
  if (choice.headless || choice.env.CI) return null;
  const command = findOnPath('xdg-open', choice.env.PATH ?? '');
  if (!command) return null;
  return (path) => openWith(command, path, choice.documentsDir);
}

/** Runs the opener with the path as its one argument (never through a shell). */
export function openWith(command: string, path: string, documentsDir: string): Promise<void> {
  if (!isInside(path, documentsDir)) {
    return Promise.reject(new Error(`not opening ${path}: it lies outside the documents folder`));
  }
  return new Promise((done, fail) => {
    execFile(command, [path], { timeout: 30_000 }, (error) => (error ? fail(error) : done()));
  });
}

function isInside(path: string, folder: string): boolean {
  if (!isAbsolute(path)) return false;
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

function findOnPath(name: string, pathVar: string): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; look in the next.
    }
  }
  return null;
}
