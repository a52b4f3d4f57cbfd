/**
 * What the file picker offers for audio, and picking one file. The client
 * never judges a picked file itself: the service answers 415 or 413, or a
 * failing quality report, for what it cannot use.
 */

export const acceptedExtensions = [
  '.m4a',
  '.mp3',
  '.wav',
  '.flac',
  '.ogg',
  '.aac',
  '.wma',
  '.webm',
  '.3gp',
  '.3ga',
  '.amr',
] as const;

/** MIME type → extensions, in the order the picker lists them. */
export const pickerTypeTable: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['audio/*', acceptedExtensions],
  ['audio/wav', ['.wav']],
  ['audio/x-wav', ['.wav']],
  ['audio/mpeg', ['.mp3']],
  ['audio/mp4', ['.m4a', '.3gp', '.3ga']],
  ['audio/aac', ['.aac']],
  ['audio/ogg', ['.ogg']],
  ['audio/flac', ['.flac']],
  ['audio/webm', ['.webm']],
  // devices that report an audio file with the generic type still get every extension
  ['application/octet-stream', acceptedExtensions],
];

/** The self voice screen's fallback input: ".wav" comes before ".m4a" here. */
export const selfVoiceInputFilter =
  'audio/*,.wav,.m4a,.mp3,.flac,.ogg,.aac,.wma,.webm,.3gp,.3ga,.amr';

/** The device-capture input of the child voice screen. */
export const deviceCaptureFilter = 'audio/*';

export interface PickerType {
  description: string;
  accept: Record<string, string[]>;
}

/** The one type entry the host's picker is opened with. */
export function pickerTypeEntry(description: string): PickerType {
  const accept: Record<string, string[]> = {};
  for (const [mime, extensions] of pickerTypeTable) accept[mime] = [...extensions];
  return { description, accept };
}

interface FileHandleLike {
  getFile(): Promise<File>;
}

type OpenFilePicker = (options: {
  multiple?: boolean;
  excludeAcceptAllOption?: boolean;
  types?: PickerType[];
}) => Promise<FileHandleLike[]>;

/** What a pick through the host's picker came to. */
export type PickOutcome =
  | { kind: 'file'; file: File }
  | { kind: 'none' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown }
  /** The host has no file-open picker: use the hidden file input. */
  | { kind: 'unavailable' };

export interface FilePicker {
  /** Whether the host offers its own file-open picker. */
  available(): boolean;
  pick(description: string): Promise<PickOutcome>;
}

function hostPicker(): OpenFilePicker | undefined {
  const candidate: unknown = Reflect.get(window, 'showOpenFilePicker');
  return typeof candidate === 'function' ? (candidate as OpenFilePicker).bind(window) : undefined;
}

/** The user closing the picker is reported as an AbortError; anything else is a failure. */
export function isPickerCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

export const hostFilePicker: FilePicker = {
  available: () => hostPicker() !== undefined,
  async pick(description) {
    const open = hostPicker();
    if (!open) return { kind: 'unavailable' };
    try {
      const handles = await open({ multiple: false, types: [pickerTypeEntry(description)] });
      const handle = handles[0];
      if (!handle) return { kind: 'none' };
      return { kind: 'file', file: await handle.getFile() };
    } catch (error) {
      return isPickerCancel(error) ? { kind: 'cancelled' } : { kind: 'failed', error };
    }
  },
};

/**
 * Activates a hidden file input. Its value is cleared first, so that the same
 * file chosen twice in a row is still reported; the file arrives later through
 * the input's own events.
 */
export function activateFileInput(input: HTMLInputElement | null | undefined): void {
  if (!input) return;
  try {
    input.value = '';
  } catch {
    // some hosts refuse to reset a file input; the change still arrives for a different file
  }
  input.click();
}

/** The first file an input's event carries, if any. */
export function firstFileOf(input: HTMLInputElement | null | undefined): File | undefined {
  const files = input?.files;
  return files && files.length > 0 ? (files[0] ?? undefined) : undefined;
}
