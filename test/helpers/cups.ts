import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const PDF_PRINTER = 'Quillmark_PDF';
const PPD = '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd';

/** Where the CUPS PDF printer writes the jobs of this user. */
export const PRINTED_FOLDER = join(homedir(), 'PDF');

/**
 * Starts the local CUPS server when needed and adds a PDF printer to it. Needs root and Debian's
 * `cups` and `printer-driver-cups-pdf` (installed by .ci/run); answers why not when it cannot.
 */
export function ensurePDFPrinter(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to start CUPS';
  if (!existsSync('/usr/sbin/cupsd') || !existsSync(PPD))
    return 'needs the cups and printer-driver-cups-pdf packages';
  if (spawnSync('lpstat', ['-r']).stdout.toString().includes('not running')) {
    execFileSync('/usr/sbin/cupsd');
    for (let i = 0; i < 50 && !spawnSync('lpstat', ['-r']).stdout.toString().includes('is running'); i++) {
      execFileSync('sleep', ['0.1']);
    }
  }
  if (!spawnSync('lpstat', ['-e']).stdout.toString().split('\n').includes(PDF_PRINTER)) {
    execFileSync('lpadmin', ['-p', PDF_PRINTER, '-v', 'cups-pdf:/', '-E', '-P', PPD], { stdio: 'ignore' });
  }
  return null;
}
