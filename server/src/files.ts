import fs from 'node:fs';

/** Removes a file if it is there; one that cannot be removed now is found again by the next clean-up. */
export function removeFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for the next clean-up
  }
}
