// Opens a downloaded file with the desktop's default application (xdg-open), the way a phone opens it
// with its default viewer: only documents and media inside the app's documents folder, never a program.
import { execFile, type ExecFileException } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { DeviceError } from '../base/device-error.js';
import { lstat } from 'node:fs/promises';
import { basename, delimiter, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface OpenerChoice {
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly documentsDir: string;
  /** A status line of the runtime: says why a file is not opened. */
  readonly status: (line: string) => void;
}

/** The desktop's opener failed: it did not start, ended with an error, or took too long. */
export class OpenerError extends DeviceError {
  readonly code = 'ERR_OPENER';
}

/**
 * The desktop's opener where one exists and a person is watching (headed, not CI); else null. Whatever
 * keeps a file from opening is one status line: the desktop's trouble is no fault of the phone's.
 */
export function desktopOpener(choice: OpenerChoice): ((path: string) => Promise<void>) | null {
  if (choice.headless || choice.env.CI) return null;
  const command = findOnPath('xdg-open', choice.env.PATH ?? '');
  if (!command) return null;
  return async (path) => {
    try {
      const refused = await openWith(command, path, choice.documentsDir);
      if (refused !== null) choice.status(`taloren: not opening ${path}: ${refused}`);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      choice.status(`taloren: the desktop could not open ${path}: ${why}`);
    }
  };
}

/**
 * Runs the opener with the path as its one argument (never through a shell), when the file is a
 * document or media file of the documents folder; resolves with why it was not handed over, or null.
 */
export async function openWith(command: string, path: string, documentsDir: string): Promise<string | null> {
  const refused = await refusal(path, documentsDir);
  if (refused !== null) return refused;
  await new Promise<void>((done, fail) => {
    execFile(command, [path], { timeout: OPENER_MS }, (error, stdout, stderr) =>
      error ? fail(new OpenerError(openerFailure(error, `${stdout}\n${stderr}`), { cause: error })) : done(),
    );
  });
  return null;
}

const OPENER_MS = 30_000;

/**
 * Why the file must not be opened, or null. The type is the file name's own extension, the one the
 * desktop decides by; what the server said the type was counts for nothing.
 */
export async function refusal(path: string, documentsDir: string): Promise<string | null> {
  if (!isInside(path, documentsDir)) return 'it lies outside the documents folder';
  const extension = extname(basename(path)).slice(1).toLowerCase();
  if (!DOCUMENT_TYPES.has(extension)) {
    return extension === ''
      ? 'its name has no document or media type'
      : `.${extension} is not a document or media type`;
  }
  // A link's target was never checked, and a special file is nothing a viewer shows.
  const stats = await lstat(path);
  if (!stats.isFile()) return 'it is not a regular file';
  if ((stats.mode & 0o111) !== 0) return 'it is executable';
  return null;
}

/**
 * The extensions handed to the desktop: documents, pictures, sound and video, drawings and archives.
 * Left out on purpose: anything a desktop runs (launchers, scripts, programs, installers), pages and
 * vector pictures that run scripts (HTML, SVG), and office files that carry macros.
 */
export const DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  // Documents and plain text.
  ...['pdf', 'txt', 'text', 'csv', 'tsv', 'rtf'],
  // Office documents without macros.
  ...['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pps', 'ppsx', 'odt', 'ods', 'odp', 'odg'],
  // Pictures.
  ...['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff', 'heic', 'heif', 'avif'],
  // Sound and video.
  ...['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'flac', 'mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi'],
  // Drawings and building models.
  ...['dwg', 'dxf', 'dwf', 'dgn', 'ifc'],
  // Archives.
  ...['zip', '7z', 'rar', 'tar', 'gz', 'tgz', 'bz2', 'xz'],
]);

/**
 * Why the opener failed, in a few words: its own last line of output (openers print pages of it), else
 * how it ended.
 */
function openerFailure(error: ExecFileException, output: string): string {
  const last = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  if (error.killed) return `the opener did not finish within ${OPENER_MS / 1000} s`;
  if (last !== undefined) return last;
  if (typeof error.code === 'number') return `the opener ended with exit code ${error.code}`;
  return error.message;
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
