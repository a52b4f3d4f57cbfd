/*
 * Exercises the storage entries against the browser's two stores from both sides: a record is
 * written through its entry and checked as raw text, or raw text is planted and read back through
 * the entry. Lifetimes come first, then unreadable content and failing stores, plain texts, the
 * clean-ups per consent token, and last the copying of keys from the older prefix. Time is steered
 * by passing `now` or by faking `Date`, and store failures by spying on `Storage`. The literal
 * keys pin the stored names, so renaming a key breaks tests here.
 */
import { fileSizeMb } from '../lib/format';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeConsentToken,
  analysisJobMarker,
  childFileChangedCleanup,
  childVoiceComplete,
  childVoiceSample,
  childVoiceUploadMarker,
  lastUploadDebug,
  localHistory,
  migrateStore,
  parentUploadCleanup,
  parentUploadError,
  parentUploadPending,
  parentUploadResult,
  parentUploadResume,
  pendingAnalysis,
  selfVoiceCleanup,
  selfVoiceUploadMarker,
  selfVoiceUploadPending,
  selfVoiceUploadResult,
  sessionSnapshot,
  userToken,
} from '.';

// Several tests make `Storage` throw or freeze the clock; left in place, either would spill into
// the tests that follow. The hook touches no stored key itself.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('record lifetimes', () => {
  it.each([
    [999, true],
    [1000, false],
    [1001, false],
  ])('a marker written to expire at 1000 read at %i is live: %s', (now, live) => {
    // The marker lives 600,000 ms, so writing it at 1000 - 600,000 = -599,000 puts `expiresAt` at
    // exactly 1000. The rows then sit one below, on and one above that limit, and the equal case
    // has to be expired.
    parentUploadResume.write('tok', {}, 1000 - 600_000);
    // `read` ignores the expiry, so this holds in the expired rows too.
    expect(parentUploadResume.read('tok')?.expiresAt).toBe(1000);
    expect(parentUploadResume.readLive('tok', now) !== undefined).toBe(live);
  });

  it('fills expiresAt from the clock and the key lifetime', () => {
    // No `now` is passed below, so the entries fall back to `Date.now()`. Only `Date` is faked;
    // timers stay real.
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    childVoiceComplete.write('tok', { sampleId: 's1', durationSeconds: 12 });
    pendingAnalysis.write({
      consentToken: 'tok',
      fileId: 'f',
      voiceSampleId: '',
      voiceSampleDurationSeconds: 0,
      verificationType: 'self_voice',
    });
    // Thirty minutes for the completion gives 1,805,000, and fifteen for the pending analysis
    // gives 905,000.
    expect(childVoiceComplete.read('tok')?.expiresAt).toBe(5_000 + 1_800_000);
    expect(pendingAnalysis.read()?.expiresAt).toBe(5_000 + 900_000);
    // The expiry is part of the stored JSON and is not worked out when reading, so changing a
    // lifetime later does not affect records already written.
    expect(JSON.parse(localStorage.getItem('merrowin_pending_analysis') ?? '{}')).toMatchObject({
      fileId: 'f',
      expiresAt: 905_000,
    });
  });

  it('keys per-verification records by the consent token exactly', () => {
    // Unlike the history e-mail, a consent token is neither trimmed nor lower-cased, so the blank
    // and the capital must survive in the key.
    parentUploadResume.write('A b', {}, 0);
    expect(sessionStorage.getItem('merrowin_parent_upload_resume:A b')).not.toBeNull();
    expect(parentUploadResume.read('other')).toBeUndefined();
    analysisJobMarker.write('file-1', { jobId: 'j' }, 0);
    expect(sessionStorage.getItem('merrowin_analysis_job:file-1')).toContain('"jobId":"j"');
  });
});

describe('reads never throw and bad content reads as absent', () => {
  // The last four are valid JSON but not plain objects. They must be refused before decoding,
  // because the expiry-only decoder accepts any object.
  const unparsable = ['{', 'not json', '', 'null', '[1,2]', '"text"', '42'];

  it.each(unparsable)('text %j under every record key reads as absent', (text) => {
    const keyed = [
      analysisJobMarker,
      childVoiceUploadMarker,
      childVoiceSample,
      childVoiceComplete,
      parentUploadResult,
      parentUploadError,
      parentUploadPending,
      parentUploadResume,
      selfVoiceUploadMarker,
      selfVoiceUploadResult,
      selfVoiceUploadPending,
    ];
    for (const entry of keyed) {
      // The entry names its own store, so the loop plants the text where that entry will look.
      const store = entry.store === 'session' ? sessionStorage : localStorage;
      store.setItem(entry.keyFor('t'), text);
      expect(entry.read('t')).toBeUndefined();
    }
    // The records under fixed keys have no part to vary, so they are checked outside the loop. The
    // snapshot and pending-analysis decoders fill in defaults for whatever is missing, so only the
    // object check can make these two read as absent.
    sessionStorage.setItem('merrowin_app_session', text);
    localStorage.setItem('merrowin_pending_analysis', text);
    sessionStorage.setItem('merrowin_last_upload_debug', text);
    expect(sessionSnapshot.read()).toBeUndefined();
    expect(pendingAnalysis.read()).toBeUndefined();
    expect(lastUploadDebug.read()).toBeUndefined();
  });

  // History is the reverse of the records: it must be an array, so a well-formed object is refused
  // here. The last text is a JSON string that merely contains brackets, and it is not parsed a
  // second time.
  it.each(['{', '{"a":1}', 'null', '"[]"'])(
    'a history list stored as %j reads as absent',
    (text) => {
      localStorage.setItem('merrowin_history:a@b.c', text);
      expect(localHistory.read('a@b.c')).toBeUndefined();
    },
  );

  // Each text is a valid object, so the refusal comes from the decoder. An upload result needs
  // both its file id and a quality object, and an empty sample id counts as missing. The huge
  // expiry in the first row rules out lifetime as the cause.
  it.each([
    [
      'job marker without jobId',
      () => analysisJobMarker,
      'merrowin_analysis_job:t',
      '{"expiresAt":9e15}',
    ],
    [
      'sample without sampleId',
      () => childVoiceSample,
      'merrowin_child_voice_sample:t',
      '{"durationSeconds":3}',
    ],
    [
      'completion without sampleId',
      () => childVoiceComplete,
      'merrowin_child_voice_complete:t',
      '{"sampleId":""}',
    ],
    [
      'result without quality',
      () => parentUploadResult,
      'merrowin_parent_audio_upload:t',
      '{"fileId":"f"}',
    ],
    [
      'result without fileId',
      () => parentUploadResult,
      'merrowin_parent_audio_upload:t',
      '{"quality":{}}',
    ],
    [
      'error without message',
      () => parentUploadError,
      'merrowin_parent_audio_upload_error:t',
      '{"debug":"x"}',
    ],
  ])('a record lacking its identifying field reads as absent: %s', (_name, entry, key, text) => {
    sessionStorage.setItem(key, text);
    expect(entry().read('t')).toBeUndefined();
  });

  it('a store that throws on every call gives absent reads and silent writes', () => {
    const boom = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Both stores inherit from `Storage.prototype`, so one spy per method covers session and
    // persistent alike. `key` is included so that walking through the keys fails too.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(boom);
    vi.spyOn(Storage.prototype, 'key').mockImplementation(boom);
    expect(userToken.read()).toBeUndefined();
    // This entry turns an absent token into an empty string, so its callers never see undefined.
    expect(activeConsentToken.read()).toBe('');
    expect(parentUploadResume.readLive('t', 0)).toBeUndefined();
    // Everything shares one callback, so a throw from any of these calls fails the test.
    expect(() => {
      userToken.write('x');
      parentUploadResult.write('t', { fileId: 'f', fileName: 'n', fileSizeMb: '1.0', quality: {} });
      parentUploadCleanup('t');
      selfVoiceCleanup('t');
      childFileChangedCleanup('t');
      localHistory.write('a@b.c', []);
      migrateStore('persistent');
      migrateStore('session');
    }).not.toThrow();
  });

  it('a store whose property access throws (storage turned off) reads as absent', () => {
    // Here the getter on `window` throws before any `Storage` method is reached, so guarding only
    // `getItem` and `setItem` would not be enough: fetching the store has to be guarded as well.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(userToken.read()).toBeUndefined();
    expect(() => userToken.write('t')).not.toThrow();
  });

  it('a full store ignores the write and keeps the rest', () => {
    // The old record is planted before `setItem` is replaced, since nothing can be stored
    // afterwards.
    sessionStorage.setItem('merrowin_parent_upload_resume:t', '{"expiresAt":1}');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => parentUploadResume.write('t', {}, 5)).not.toThrow();
    // A write that had gone through would have left 5 + 600,000 = 600,005; the 1 shows that the
    // old record is intact.
    expect(parentUploadResume.read('t')?.expiresAt).toBe(1);
  });
});

describe('plain texts and the active consent token', () => {
  it('stores credentials without JSON quoting', () => {
    userToken.write('abc');
    // JSON encoding would have stored the quotes as well, making five characters of three.
    expect(localStorage.getItem('merrowin_user_token')).toBe('abc');
  });

  it('an empty active consent token removes the key', () => {
    activeConsentToken.write('tok');
    expect(sessionStorage.getItem('merrowin_active_consent_token')).toBe('tok');
    activeConsentToken.write('');
    // `read` returns an empty string whether the key is missing or blank, so only the raw store
    // can show that the key is gone.
    expect(sessionStorage.getItem('merrowin_active_consent_token')).toBeNull();
  });

  it('the local history list is shared by an e-mail in any case and with blanks', () => {
    localHistory.write('  Kim@Example.COM ', [{ a: 1 }]);
    expect(localStorage.getItem('merrowin_history:kim@example.com')).toBe('[{"a":1}]');
    expect(localHistory.read('kim@example.com')).toEqual([{ a: 1 }]);
    // An e-mail of blanks trims to nothing, and the read stops before it builds a key.
    expect(localHistory.read('   ')).toBeUndefined();
  });

  it('writes file sizes in MiB with one decimal', () => {
    // One MiB is 1,048,576 bytes, so 1,572,864 / 1,048,576 = 1.5. The decimal is kept even for
    // whole numbers.
    expect(fileSizeMb(1_572_864)).toBe('1.5');
    expect(fileSizeMb(0)).toBe('0.0');
    expect(fileSizeMb(104_857_600)).toBe('100.0');
  });
});

describe('clean-up operations', () => {
  // Writes one record of every kind the clean-ups are checked against. The `now` of 0 leaves the
  // timed ones long expired, which does not matter because `present` does not look at lifetimes.
  function fillAll(token: string) {
    parentUploadResume.write(token, {}, 0);
    parentUploadResult.write(token, {
      fileId: 'f',
      fileName: 'n',
      fileSizeMb: '1.0',
      quality: { a: 1 },
    });
    // Only the message has to be there for the error to decode; the other texts may be empty.
    parentUploadError.write(token, {
      message: 'm',
      debug: '',
      fileName: '',
      fileSizeMb: '',
      createdAt: '',
    });
    parentUploadPending.write(token, { fileName: 'n', fileSizeMb: '1.0', startedAt: 'x' }, 0);
    selfVoiceUploadMarker.write(token, {}, 0);
    selfVoiceUploadResult.write(
      token,
      { fileId: 'f', fileName: 'n', fileSizeMb: '1.0', quality: {} },
      0,
    );
    selfVoiceUploadPending.write(token, { fileName: 'n', fileSizeMb: '1.0', startedAt: 'x' }, 0);
    childVoiceUploadMarker.write(token, {}, 0);
    childVoiceSample.write(token, {
      sampleId: 's',
      durationSeconds: 1,
      originalDurationSeconds: 1,
      wasTrimmed: false,
      status: 'ok',
    });
    childVoiceComplete.write(token, { sampleId: 's', durationSeconds: 1 }, 0);
  }

  // Uses `read` and not `readLive`, so a flag turns false only when the record is gone or
  // undecodable, not when it has expired.
  function present(token: string) {
    return {
      parentResume: !!parentUploadResume.read(token),
      parentResult: !!parentUploadResult.read(token),
      parentError: !!parentUploadError.read(token),
      parentPending: !!parentUploadPending.read(token),
      selfMarker: !!selfVoiceUploadMarker.read(token),
      selfResult: !!selfVoiceUploadResult.read(token),
      selfPending: !!selfVoiceUploadPending.read(token),
      childMarker: !!childVoiceUploadMarker.read(token),
      childSample: !!childVoiceSample.read(token),
      childComplete: !!childVoiceComplete.read(token),
    };
  }

  // The state after `fillAll`. Each row below lists just the flags its clean-up turns false, and
  // the rest are expected to stay true.
  const all = {
    parentResume: true,
    parentResult: true,
    parentError: true,
    parentPending: true,
    selfMarker: true,
    selfResult: true,
    selfPending: true,
    childMarker: true,
    childSample: true,
    childComplete: true,
  };

  it.each([
    [
      'parent upload clean-up keeps the pending-upload marker',
      parentUploadCleanup,
      { parentResume: false, parentResult: false, parentError: false },
    ],
    [
      'self voice clean-up',
      selfVoiceCleanup,
      { selfMarker: false, selfResult: false, selfPending: false },
    ],
    [
      'a new child file',
      childFileChangedCleanup,
      {
        childMarker: false,
        childSample: false,
        childComplete: false,
        parentResult: false,
        parentError: false,
        parentResume: false,
      },
    ],
  ])('%s removes exactly its records of that token', (_name, cleanup, removed) => {
    fillAll('t1');
    fillAll('t2');
    cleanup('t1');
    // Comparing the whole map catches a record removed by mistake as well as one left behind. The
    // second token shows that the removal does not reach other verifications.
    expect(present('t1')).toEqual({ ...all, ...removed });
    expect(present('t2')).toEqual(all);
  });

  it('does nothing for an empty consent token', () => {
    // Records really are stored under the empty part, with keys ending in a colon, so a clean-up
    // without its early return would remove them and fail here.
    fillAll('');
    parentUploadCleanup('');
    selfVoiceCleanup('');
    childFileChangedCleanup('');
    expect(present('')).toEqual(all);
  });
});

describe('migration from the older prefix', () => {
  it.each([
    ['persistent', localStorage],
    ['session', sessionStorage],
  ] as const)('copies old-only keys in the %s store and keeps the old ones', (kind, store) => {
    // The prefix is swapped and the rest of the key kept, so a key that is nothing but the old
    // prefix becomes the bare new one. A key without the prefix is not copied.
    store.setItem('kestrow_user_token', 'old-token');
    store.setItem('kestrow_', 'bare');
    store.setItem('unrelated', 'x');
    migrateStore(kind);
    expect(store.getItem('merrowin_user_token')).toBe('old-token');
    expect(store.getItem('merrowin_')).toBe('bare');
    expect(store.getItem('kestrow_user_token')).toBe('old-token');
    expect(store.getItem('merrowin_unrelated')).toBeNull();
  });

  it('never overwrites a present new key, even an empty one', () => {
    sessionStorage.setItem('kestrow_app_session', '{"step":"old"}');
    sessionStorage.setItem('merrowin_app_session', '{"step":"new"}');
    localStorage.setItem('kestrow_pending_analysis', 'x');
    // An empty value still counts as present, so the check has to be for a missing key and not for
    // a falsy text.
    localStorage.setItem('merrowin_pending_analysis', '');
    migrateStore('session');
    migrateStore('persistent');
    expect(sessionStorage.getItem('merrowin_app_session')).toBe('{"step":"new"}');
    expect(localStorage.getItem('merrowin_pending_analysis')).toBe('');
  });

  it('copies values unparsed, so an expired record stays expired', () => {
    localStorage.setItem('kestrow_pending_analysis', '{"fileId":"f","expiresAt":10}');
    migrateStore('persistent');
    expect(localStorage.getItem('merrowin_pending_analysis')).toBe('{"fileId":"f","expiresAt":10}');
    // Rewriting the record through its entry would have given it a fresh fifteen minutes. Copied
    // as text it keeps 10, which is not later than 11.
    expect(pendingAnalysis.readLive(11)).toBeUndefined();
  });

  it('brings an old key back after its new key was removed', () => {
    localStorage.setItem('kestrow_user_token', 'tok');
    migrateStore('persistent');
    // Removes only the new key. The old one is still there, so the next migration finds it without
    // a counterpart and copies it again.
    userToken.remove();
    migrateStore('persistent');
    expect(userToken.read()).toBe('tok');
  });

  it('copies many keys without being thrown off by its own writes', () => {
    // Adding keys while stepping through a store by index can shift the positions, so entries
    // could be skipped. Twenty keys give such a slip room to show.
    for (let i = 0; i < 20; i += 1) sessionStorage.setItem(`kestrow_k${i}`, String(i));
    migrateStore('session');
    for (let i = 0; i < 20; i += 1)
      expect(sessionStorage.getItem(`merrowin_k${i}`)).toBe(String(i));
  });
});
