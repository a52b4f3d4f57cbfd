/*
 * Checks how an audio file is offered, picked and read. The type lists are compared with each
 * other, then a fake picker placed on window drives hostFilePicker through its outcomes, and a
 * hidden input is activated twice. The last part reads a file as base64 through a fake FileReader.
 * Both fakes work because the code looks up the host's object at call time, not at import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acceptedExtensions,
  activateFileInput,
  hostFilePicker,
  pickerTypeEntry,
  pickerTypeTable,
  selfVoiceInputFilter,
} from './audioInput';
import { base64OfDataAddress, readFileAsBase64 } from './localFiles';

type PickerWindow = { showOpenFilePicker?: unknown };

// The code looks for the picker on window at each call, so one left behind would make the
// "unavailable" test find it.
afterEach(() => {
  delete (window as PickerWindow).showOpenFilePicker;
});

describe('the audio types offered', () => {
  it('has 11 extensions, 10 picker rows and a 12-entry filter', () => {
    expect(acceptedExtensions).toHaveLength(11);
    expect(pickerTypeTable.map(([mime]) => mime)).toEqual([
      'audio/*',
      'audio/wav',
      'audio/x-wav',
      'audio/mpeg',
      'audio/mp4',
      'audio/aac',
      'audio/ogg',
      'audio/flac',
      'audio/webm',
      'application/octet-stream',
    ]);
    expect(selfVoiceInputFilter.split(',')).toHaveLength(12);
    const { description, accept } = pickerTypeEntry('통화녹음 파일');
    expect(description).toBe('통화녹음 파일');
    expect(accept['audio/mp4']).toEqual(['.m4a', '.3gp', '.3ga']);
    expect(accept['application/octet-stream']).toEqual([...acceptedExtensions]);
    // .wma and .amr appear only in the catch-all rows
    const rowsWith = (ext: string) =>
      Object.values(accept).filter((list) => list.includes(ext)).length;
    expect([rowsWith('.wma'), rowsWith('.amr')]).toEqual([2, 2]);
  });
});

describe('picking through the host picker', () => {
  // A cancel and a failure are both rejections; only the error's name, the second argument of
  // DOMException, separates them. 'AbortError' means the user closed the picker, and any other
  // name is a failure.
  it.each([
    [
      'a file',
      () => Promise.resolve([{ getFile: async () => new File(['x'], 'call.m4a') }]),
      'file',
    ],
    ['a cancel', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled'],
    ['a failure', () => Promise.reject(new DOMException('blocked', 'SecurityError')), 'failed'],
  ])('tells %s apart', async (_name, open, kind) => {
    const picker = vi.fn(open);
    (window as PickerWindow).showOpenFilePicker = picker;
    expect(hostFilePicker.available()).toBe(true);
    expect((await hostFilePicker.pick('음성 파일')).kind).toBe(kind);
    // Pins the whole options object: a single file, and one type entry described by the text given
    // to pick.
    expect(picker).toHaveBeenCalledWith({ multiple: false, types: [pickerTypeEntry('음성 파일')] });
  });

  it('is unavailable without the host picker', async () => {
    expect(hostFilePicker.available()).toBe(false);
    // pick checks for the picker itself, so a caller that skips available() gets an outcome
    // instead of an exception.
    expect(await hostFilePicker.pick('음성 파일')).toEqual({ kind: 'unavailable' });
  });
});

describe('the hidden input', () => {
  it('clears its value at every activation so the same file is reported twice', () => {
    const input = document.createElement('input');
    input.type = 'file';
    const cleared: string[] = [];
    // Runs during input.click(), so it records the value as it stands at the moment of activation;
    // preventDefault keeps a file chooser from opening.
    input.addEventListener('click', (event) => {
      cleared.push(input.value);
      event.preventDefault();
    });
    // An input with no file chosen already reads as '', so the recorded values alone could not
    // prove the clearing. Counting calls to the setter does.
    const valueSetter = vi.spyOn(input, 'value', 'set');
    activateFileInput(input);
    activateFileInput(input);
    expect(valueSetter).toHaveBeenCalledTimes(2);
    expect(valueSetter).toHaveBeenCalledWith('');
    expect(cleared).toEqual(['', '']);
  });
});

describe('reading as base64', () => {
  // The cut is at the first comma only, so 'data:,a,b' keeps its second comma and gives 'a,b'.
  it.each([
    ['data:audio/webm;base64,AAEC', 'AAEC'],
    ['data:,a,b', 'a,b'],
    ['no-comma', 'no-comma'],
  ])('%s gives %s', (text, base64) => {
    expect(base64OfDataAddress(text)).toBe(base64);
  });

  // jsdom's reader refuses Node's Blob (which the test set-up installs), so the host's reader is stood in for
  function readerGiving(outcome: { result: string } | 'error') {
    // Has just the members readFileAsBase64 touches: the two handlers, result and readAsDataURL.
    return class {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL() {
        // The outcome comes in a microtask, after readAsDataURL has returned, as a real reader
        // also reports later. result is set before onload because the handler reads it at once.
        queueMicrotask(() => {
          if (outcome === 'error') {
            this.onerror?.();
            return;
          }
          this.result = outcome.result;
          this.onload?.();
        });
      }
    };
  }

  it('reads a file without its data prefix, and words a failed read', async () => {
    vi.stubGlobal('FileReader', readerGiving({ result: 'data:audio/webm;base64,AAEC' }));
    await expect(readFileAsBase64(new Blob(['x']))).resolves.toBe('AAEC');
    // The error event carries no detail here; the promise rejects with the fixed Korean text
    // whatever the cause.
    vi.stubGlobal('FileReader', readerGiving('error'));
    await expect(readFileAsBase64(new Blob(['x']))).rejects.toThrow('음성 파일을 읽지 못했습니다.');
    vi.unstubAllGlobals();
  });
});
