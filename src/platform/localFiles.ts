/**
 * In-memory files: temporary local addresses, a download through a link and
 * reading a file as base64 text.
 */

export function createLocalAddress(file: Blob): string {
  try {
    return URL.createObjectURL(file);
  } catch {
    return '';
  }
}

export function releaseLocalAddress(address: string): void {
  if (!address) return;
  try {
    URL.revokeObjectURL(address);
  } catch {
    // an address the host no longer knows needs no release
  }
}

/** Offers the file at `address` as a download named `fileName`. */
export function downloadThroughLink(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export const readFailedText = '음성 파일을 읽지 못했습니다.';

/** The text after the first comma of a "data:" address; the whole text when it has none. */
export function base64OfDataAddress(text: string): string {
  const comma = text.indexOf(',');
  return comma >= 0 ? text.slice(comma + 1) : text;
}

/** The file's contents as base64 text without the data prefix. */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      reject(new Error(readFailedText));
      return;
    }
    reader.onload = () => {
      const result = reader.result;
      if (typeof result === 'string') resolve(base64OfDataAddress(result));
      else reject(new Error(readFailedText));
    };
    reader.onerror = () => reject(new Error(readFailedText));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error(readFailedText));
    }
  });
}
