/** A size in bytes as mebibytes with exactly one decimal ("1.5"). */
export function fileSizeMb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
