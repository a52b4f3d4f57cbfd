/**
 * Performance figures of the reference service, printed (not asserted):
 *   - resident memory while a 100 MB upload is received over HTTP;
 *   - quality check and analysis of a 3-minute call as WebM/Opus (as browsers
 *     record it, and with BlockGroups as ffmpeg writes it), as M4A (MP4/Opus), as
 *     WAV and as M4A/AAC (as Android phones save calls), with the real-time factor;
 *   - the speaker step of a 3-minute call (features; verification and verdict);
 *   - the time to verify a login password at the production scrypt cost;
 *   - the latency of a cheap request (the consent policy) while 8 calls are
 *     uploaded and checked at once, and while 8 analysis jobs run;
 *   - analysis throughput of 1, 2 and 4 processes on one PostgreSQL database, and
 *     the cheap request's p99 while they work (skipped, saying why, without a server).
 * Run: npm run bench:server   (Chromium encodes the Opus recordings, ffmpeg the AAC ones;
 * a row whose encoder is missing says so)
 */
import { probeWhile, quantile } from './latency';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { analyseSpeakers, speakerFeatures } from '../src/audio/speakers';
import { modelOf } from '../src/audio/template';
import { callQualityReport } from '../src/audio/quality';
import { measureFile } from '../src/audio/measure';
import { detectVoiceActivity } from '../src/audio/vad';
import { loadConfig } from '../src/config';
import { hashPassword, verifyPassword } from '../src/security/passwords';
import * as synth from '../../test-support/speech';
import { clusterThroughput } from './cluster';
import { encodeOpus, muxMp4, muxWebm } from './encode';

/**
 * Scratch folder shared by all the figures. Each service or file set takes its own name inside it
 * (data, calls, speaker-corpus, jobs, load), so no step starts on another's database or uploads.
 * The finally at the end of the file removes the whole tree.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-bench-'));
/**
 * Besides keeping the results, its length serves callFigures as a counter for unique file names,
 * so entries must only ever be added.
 */
const rows: [string, string][] = [];
const report = (name: string, value: string) => {
  rows.push([name, value]);
  console.log(`${name.padEnd(58)} ${value}`);
};

/**
 * Starts a real service on a free loopback port, signs up, agrees to the consent and streams one
 * large multipart body to it, while two timers sample this process's memory. Client and server
 * share the process, so the growth includes the client's own buffers; that is why the body is
 * generated in small parts and never held whole.
 */
async function uploadMemory(): Promise<void> {
  // The upload limit of 120 MB must stay above the 100 MB body plus its multipart framing, or the
  // figure would time a refusal. The scrypt cost is far below the one loginFigures uses, because
  // the signup here is only preparation.
  const config = loadConfig({
    MERROWIN_DATA_DIR: path.join(dir, 'data'),
    MERROWIN_CLIENT_DIR: path.join(dir, 'none'),
    MERROWIN_ADMIN_PASSWORD: 'bench-admin-1',
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_RATE_LIMIT: '0',
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_UPLOAD_LIMIT_MB: '120',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
  });
  const app = buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  // Gives the parsed JSON body whatever the status was, so the callers read fields such as
  // access_token from it directly.
  const call = async (
    method: string,
    url: string,
    body?: object,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const signup = await call('POST', '/api/auth/signup', {
    email: 'bench@example.com',
    password: 'bench1234',
    age_group: '40s',
    display_name: 'bench',
    signup_purpose: 'both',
  });
  const auth = { authorization: `Bearer ${String(signup.access_token)}` };
  const consent = await call(
    'POST',
    '/api/consent/agree',
    {
      age_group: '40s',
      subject_type: 'self',
      data_collection_agreed: true,
      privacy_policy_agreed: true,
      non_medical_disclaimer_agreed: true,
      third_party_voice_agreed: true,
    },
    auth,
  );

  // 100 MB of 16 kHz 16-bit WAV (about 52 minutes): 30 s of speech repeated, made chunk by chunk.
  const total = 100 * 1024 * 1024;
  // The 44 bytes cut off are the WAV header, leaving bare samples that can be sent repeatedly
  // behind one header. At 16 kHz and 16 bits, 30 s come to 960,000 bytes.
  const pattern = synth
    .encodeWav(
      synth.mix(
        synth.speech({ seconds: 30, voice: synth.parentVoice, variant: 4 }),
        synth.noise(30, -55, 5),
      ),
    )
    .subarray(44);
  // Encoding no samples yields just the 44-byte header, whose two length fields are then set for
  // data that is never in memory as a whole. The RIFF size at offset 4 counts everything after the
  // first 8 bytes, so it is 44 + total - 8 = 36 + total; the data size at offset 40 is total
  // itself.
  const header = synth.encodeWav(new Float32Array(0));
  header.writeUInt32LE(36 + total, 4);
  header.writeUInt32LE(total, 40);
  const boundary = '----merrowinbench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

  // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the baseline
  // may include garbage from the setup above.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  // Two peaks are kept from the same baseline: this one stops rising when receiving turns false,
  // after the last part has been handed over, while peakOverall goes on until the answer arrives
  // and so covers the quality check too.
  let peakWhileReceiving = baseline;
  let receiving = true;
  // A peak shorter than the 10 ms interval can go unseen, and the timer cannot fire while
  // synchronous work holds this thread.
  const sampler = setInterval(() => {
    if (receiving) peakWhileReceiving = Math.max(peakWhileReceiving, process.memoryUsage().rss);
  }, 10);
  let peakOverall = baseline;
  const overall = setInterval(
    () => (peakOverall = Math.max(peakOverall, process.memoryUsage().rss)),
    10,
  );
  const started = performance.now();
  let sentAt = 0;
  // Settles when the response has been read to its end, with the status code first and then the
  // start of the body, so that the report can take the code by splitting at the space. A
  // connection error rejects and ends the benchmark.
  const answer = await new Promise<string>((resolve, reject) => {
    // The content-length is the sum of the four things written below: part header, 44-byte WAV
    // header, samples and closing boundary. A change to any of them must be made in that sum too,
    // since the server relies on it to find the end of the request.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/upload/audio',
        headers: {
          ...auth,
          'x-consent-token': String(consent.consent_token),
          'x-upload-context': 'self_voice',
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + 44 + total + tail.length,
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${body.slice(0, 120)}`));
      },
    );
    request.on('error', reject);
    let sent = 0;
    // Writes until the socket's buffer is full, then waits for drain and carries on. Without that
    // pause, Node would queue the whole 100 MB in this process and the memory figure would show
    // the client's backlog instead of the server's use.
    const pump = () => {
      let ok = true;
      while (ok && sent < total) {
        // The smallest of the three limits wins. With a pattern of 960,000 bytes that is 256 KiB,
        // so the 104,857,600 bytes go out as exactly 400 parts, each taken from the pattern's
        // start. The middle limit keeps a last part from passing total. subarray makes a view, so
        // no samples are copied here.
        const part = pattern.subarray(0, Math.min(pattern.length, total - sent, 256 * 1024));
        sent += part.length;
        ok = request.write(part);
      }
      // This is the moment the last bytes are handed to Node, not when the server has read them;
      // what is still buffered then counts towards the time to answer.
      if (sent >= total) {
        request.end(tail);
        sentAt = performance.now();
        receiving = false;
      } else request.once('drain', pump);
    };
    // The order is fixed by the format: the multipart part header, then the WAV header, then the
    // samples from pump, which itself adds the closing boundary through end.
    request.write(head);
    request.write(header);
    pump();
  });
  clearInterval(sampler);
  clearInterval(overall);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  report('100 MB upload: answer', answer.split(' ')[0] ?? '');
  report(
    '100 MB upload: resident memory growth while receiving',
    `${mb(peakWhileReceiving - baseline)} (target < 48 MB)`,
  );
  report(
    '100 MB upload: resident memory growth incl. the quality check',
    mb(peakOverall - baseline),
  );
  report('100 MB upload: time to send', `${((sentAt - started) / 1000).toFixed(2)} s`);
  report(
    '100 MB upload: time to answer (receive + decode 3 min + check)',
    `${((performance.now() - started) / 1000).toFixed(2)} s`,
  );
  await app.close();
}

/**
 * Encodes one synthetic call in several formats and puts each through the same decode, speaker and
 * quality steps, so that differences between the rows come from the format. No service is started;
 * the audio functions are called directly.
 */
async function callFigures(): Promise<void> {
  const seconds = 180;
  const call = synth.mix(
    synth.conversation(seconds, [synth.childVoice, synth.parentVoice], 31),
    synth.noise(seconds, -55, 7),
  );
  const child = synth.mix(
    synth.speech({ seconds: 30, voice: synth.childVoice, variant: 17 }),
    synth.noise(30, -58, 8),
  );
  // The child's voice model is made once, outside the timed part, as the service would already
  // have it from an earlier sample.
  const model = modelOf(speakerFeatures(child, detectVoiceActivity(child)));
  const wav = synth.encodeWav(call);
  const files: [string, Buffer][] = [];
  try {
    // The call is encoded once and the same Opus stream is wrapped three ways, so these rows
    // differ only in their container. If anything here throws, all three are left out and one row
    // says why.
    const stream = await encodeOpus(call, synth.RATE, 24_000);
    files.push(
      ['WebM/Opus as MediaRecorder writes it', muxWebm(stream, 'recorder')],
      ['WebM/Opus with BlockGroups (as ffmpeg)', muxWebm(stream, 'blockgroups')],
      ['M4A (MP4/Opus, moov at the end)', muxMp4(stream)],
    );
  } catch (error) {
    report(
      '3-min call as WebM/Opus and MP4/Opus',
      `not measured: no Chromium to encode Opus (${(error as Error).message.split('\n')[0]})`,
    );
  }
  // Added outside the try, so the WAV row is measured even where no encoder is available.
  files.push(['WAV 16 kHz 16-bit', wav]);
  // AAC as Android phones save calls: a call recorder's mono M4A and a voice recorder's stereo one.
  const aacLayouts: [string, string[]][] = [
    ['M4A/AAC 16 kHz mono 32 kbit/s, moov at the end', ['-ar', '16000', '-ac', '1', '-b:a', '32k']],
    [
      'M4A/AAC 44.1 kHz stereo 128 kbit/s, moov first',
      ['-ar', '44100', '-ac', '2', '-b:a', '128k', '-movflags', '+faststart'],
    ],
  ];
  const source = path.join(dir, 'call-source.wav');
  fs.writeFileSync(source, wav);
  for (const [name, args] of aacLayouts) {
    // The name uses the number of files so far: 4 and 5 when the Opus files exist, 1 and 2 when
    // they don't. After a failed encoding the number stays the same, and the -y option lets ffmpeg
    // overwrite whatever was left under that name.
    const target = path.join(dir, `call-aac-${files.length}.m4a`);
    try {
      // Throws both when ffmpeg cannot be started and when it exits with an error; either way the
      // catch reports this layout and the loop goes on to the next.
      execFileSync('ffmpeg', [
        '-y',
        '-loglevel',
        'error',
        '-i',
        source,
        '-c:a',
        'aac',
        ...args,
        target,
      ]);
      files.push([name, fs.readFileSync(target)]);
    } catch {
      report(`3-min call as ${name}`, 'not measured: no ffmpeg to encode AAC');
    }
  }
  // Loaded only for the quality thresholds that callQualityReport takes.
  const config = loadConfig({ MERROWIN_DATA_DIR: path.join(dir, 'calls') });
  for (const [name, content] of files) {
    // Each pass of this loop reports exactly one row, so the length of rows grows by one and every
    // format gets a file name of its own.
    const file = path.join(dir, `call-${rows.length}.bin`);
    fs.writeFileSync(file, content);
    // Warm the decoders once, then time the median of three runs.
    await measureFile(file, 180);
    const times: number[] = [];
    let pass = false;
    for (let i = 0; i < 3; i += 1) {
      const started = performance.now();
      // The clock covers reading and decoding the file, the speaker step and the quality report
      // together. The 180 matches the length of the call.
      const measured = await measureFile(file, 180);
      const speakers = analyseSpeakers(measured.windows, model);
      pass =
        callQualityReport(measured.audio, measured.vad, speakers, config.quality).quality_pass ===
        true;
      times.push(performance.now() - started);
    }
    // Sorts a copy and takes the middle of three, so one slow run does not shift the figure. Times
    // of 410, 380 and 395 ms give 395 ms, and 180 s / 0.395 s is printed as 456× real time.
    const median = [...times].sort((a, b) => a - b)[1] ?? 0;
    report(
      `3-min call, ${name} (${(content.length / 1024).toFixed(0)} kB): quality check`,
      `${median.toFixed(0)} ms, ${(seconds / (median / 1000)).toFixed(0)}× real time, pass ${pass}`,
    );
  }
}

/**
 * The speaker step alone on a 3-minute call: its features (noise floor,
 * 300–3400 Hz cepstra and deltas, pitch) and the window-by-window
 * verification with its verdict. On an
 * espeak-ng phone call (daughter and father, 20 dB SNR, 8 kHz WAV) when
 * espeak-ng, sox and ffmpeg are installed, else on the synthetic call.
 */
async function speakerFigures(): Promise<void> {
  // Imported here and not at the top, so the corpus code is loaded only when this figure runs.
  const { corpusToolsMissing, makeCorpus } = await import('../test/corpus/make-corpus');
  // Falsy when every tool is present; otherwise it holds the text that the label shows as missing,
  // and the synthetic voices are used.
  const missing = corpusToolsMissing();
  let callFile: string;
  let sampleFile: string;
  let label: string;
  if (missing) {
    callFile = path.join(dir, 'speaker-call.wav');
    sampleFile = path.join(dir, 'speaker-sample.wav');
    fs.writeFileSync(
      callFile,
      synth.encodeWav(synth.conversation(180, [synth.childVoice, synth.parentVoice], 31)),
    );
    fs.writeFileSync(
      sampleFile,
      synth.encodeWav(synth.speech({ seconds: 40, voice: synth.childVoice, variant: 17 })),
    );
    label = `synthetic voices (${missing} missing)`;
  } else {
    const manifest = await makeCorpus(path.join(dir, 'speaker-corpus'), {
      pairs: ['daughter-father'],
      kinds: ['both'],
      conditions: [
        {
          name: 'bench-wav',
          snrDb: 20,
          format: 'wav',
          noise: 'steady',
          nearLouderDb: 5,
          sample: 'usual',
          seconds: 180,
        },
      ],
    });
    callFile = manifest.calls[0]?.file ?? '';
    sampleFile = manifest.samples.childF ?? '';
    label = 'espeak-ng phone call';
  }
  const sample = await measureFile(sampleFile, 60);
  const model = modelOf(sample.windows);
  // The decoding happens once, before the loop, so that the two clocks below see only the feature
  // and verification steps.
  const measured = await measureFile(callFile, 180);
  const embed: number[] = [];
  const group: number[] = [];
  let verdict = '';
  for (let i = 0; i < 5; i += 1) {
    let started = performance.now();
    // Computed afresh in each run from the decoded samples and the voice activity, because the
    // windows that measureFile returns would leave nothing to time. The result then feeds the
    // verification, which has its own clock.
    const features = speakerFeatures(measured.audio.samples, measured.vad);
    embed.push(performance.now() - started);
    started = performance.now();
    const speakers = analyseSpeakers(features, model);
    group.push(performance.now() - started);
    verdict = `${speakers.verdict}, ${speakers.windows.length} windows, ${speakers.detectedSpeakerCount} speakers, confidence ${speakers.diarizationConfidence}`;
  }
  // Index 2 is the middle of exactly five sorted values; changing the number of runs above means
  // changing this index and the label.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2] ?? 0;
  report(
    `3-min call, speaker features: cepstra, deltas, pitch (${label})`,
    `${median(embed).toFixed(0)} ms median of 5`,
  );
  report(
    '3-min call, window-by-window verification and verdict',
    `${median(group).toFixed(1)} ms (${verdict})`,
  );
}

async function analysisFigures(): Promise<void> {
  // The whole job through the service: decode, speakers, features, inference, storage.
  const config = loadConfig({
    MERROWIN_DATA_DIR: path.join(dir, 'jobs'),
    MERROWIN_CLIENT_DIR: path.join(dir, 'none'),
    MERROWIN_ADMIN_PASSWORD: 'bench-admin-1',
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_RATE_LIMIT: '0',
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
  });
  const app = buildApp(config);
  // Requests go in through inject, with no port opened, so nothing else makes sure that the
  // plugins have loaded before the first one.
  await app.ready();
  const json = (r: { body: string }) => JSON.parse(r.body) as Record<string, unknown>;
  const signup = json(
    await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: 'job@example.com',
        password: 'bench1234',
        age_group: '40s',
        display_name: 'j',
        signup_purpose: 'both',
      },
    }),
  );
  const auth = { authorization: `Bearer ${String(signup.access_token)}` };
  const consent = json(
    await app.inject({
      method: 'POST',
      url: '/api/consent/agree',
      headers: auth,
      payload: {
        age_group: '40s',
        subject_type: 'parent',
        data_collection_agreed: true,
        privacy_policy_agreed: true,
        non_medical_disclaimer_agreed: true,
        third_party_voice_agreed: true,
      },
    }),
  );
  // Builds the whole multipart body in memory, which is fine for these few megabytes, and returns
  // the matching header with it, as both must carry the same boundary.
  const form = (content: Buffer, name: string) => {
    const boundary = '----merrowinjob';
    return {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    };
  };
  const sampleForm = form(
    synth.encodeWav(
      synth.mix(
        synth.speech({ seconds: 30, voice: synth.childVoice, variant: 17 }),
        synth.noise(30, -58, 8),
      ),
    ),
    'child.wav',
  );
  // Must come before the call's upload, which names this sample in its x-voice-sample-id header.
  const sample = json(
    await app.inject({
      method: 'POST',
      url: '/api/upload/voice-sample',
      headers: { ...auth, 'x-consent-token': String(consent.consent_token), ...sampleForm.headers },
      payload: sampleForm.payload,
    }),
  );
  const call = synth.mix(
    synth.conversation(180, [synth.childVoice, synth.parentVoice], 31),
    synth.noise(180, -55, 7),
  );
  const callForm = form(synth.encodeWav(call), 'call.wav');
  const upload = json(
    await app.inject({
      method: 'POST',
      url: '/api/upload/audio',
      headers: {
        ...auth,
        'x-consent-token': String(consent.consent_token),
        'x-voice-sample-id': String(sample.sample_id),
        ...callForm.headers,
      },
      payload: callForm.payload,
    }),
  );
  // The clock starts after both uploads have been answered, so receiving and checking the files is
  // not part of the job's time.
  const started = performance.now();
  await app.inject({
    method: 'POST',
    url: `/api/analysis/jobs/start/${String(upload.file_id)}`,
    headers: auth,
  });
  // The start request does not stand for the job's end; the time is taken only once the job queue
  // has nothing left to do.
  await app.merrowin.jobs.whenIdle();
  const elapsed = performance.now() - started;
  report(
    '3-min call: analysis job (decode → result stored)',
    `${elapsed.toFixed(0)} ms, ${(180 / (elapsed / 1000)).toFixed(0)}× real time`,
  );
  await app.close();
}

async function loginFigures(): Promise<void> {
  // 32,768, against the 1024 that the services in this file are given. The r and p in the label
  // below are plain text, so they need changing by hand if the hashing changes.
  const n = 2 ** 15;
  const hash = await hashPassword('bench1234', n);
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    await verifyPassword('bench1234', hash);
    times.push(performance.now() - started);
  }
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  report('login password verify (scrypt N=2^15, r=8, p=3)', `${mean.toFixed(0)} ms mean of 5`);
}

/** p50, p99 and the largest of a list of milliseconds. */
function latencyFigures(times: number[]): string {
  // The 1 passed for the last figure asks for the top quantile, which is the largest value.
  const at = (q: number) => quantile(times, q);
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (${times.length} requests)`;
}

/**
 * A cheap request's latency while the audio work runs: GET /api/consent/policy,
 * one after another, while 8 three-minute calls are uploaded and checked at
 * once, then while 8 analysis jobs run. Over real HTTP, as a phone would see it.
 */
async function cheapRequestUnderLoad(): Promise<void> {
  const config = loadConfig({
    MERROWIN_DATA_DIR: path.join(dir, 'load'),
    // MERROWIN_AUDIO_WORKERS=0 npm run bench:server shows the same load on the HTTP thread.
    MERROWIN_AUDIO_WORKERS: process.env.MERROWIN_AUDIO_WORKERS ?? '',
    MERROWIN_CLIENT_DIR: path.join(dir, 'none'),
    MERROWIN_ADMIN_PASSWORD: 'bench-admin-1',
    MERROWIN_SCRYPT_N: '1024',
    MERROWIN_RATE_LIMIT: '0',
    // One member sends all eight calls at once: the per-account cap would answer six of them 429.
    MERROWIN_ACCOUNT_CONCURRENCY: '0',
    MERROWIN_LOG_LEVEL: 'silent',
    MERROWIN_CLEANUP_INTERVAL_HOURS: '0',
  });
  const app = buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Sets no content type of its own: jsonPost adds one, while for a FormData body fetch must write
  // the header itself, since only it knows the boundary it chose.
  const call = async (url: string, init: RequestInit = {}) => {
    const response = await fetch(`${base}${url}`, init);
    return (await response.json()) as Record<string, unknown>;
  };
  const jsonPost = (url: string, body: object, headers: Record<string, string> = {}) =>
    call(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const signup = await jsonPost('/api/auth/signup', {
    email: 'load@example.com',
    password: 'bench1234',
    age_group: '40s',
    display_name: 'load',
    signup_purpose: 'both',
  });
  const auth = { authorization: `Bearer ${String(signup.access_token)}` };
  const consent = await jsonPost(
    '/api/consent/agree',
    {
      age_group: '40s',
      subject_type: 'parent',
      data_collection_agreed: true,
      privacy_policy_agreed: true,
      non_medical_disclaimer_agreed: true,
      third_party_voice_agreed: true,
    },
    auth,
  );
  const consentHeader = { ...auth, 'x-consent-token': String(consent.consent_token) };
  const upload = (url: string, content: Buffer, headers: Record<string, string> = {}) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)]), 'call.wav');
    return call(url, { method: 'POST', headers: { ...consentHeader, ...headers }, body: form });
  };
  const sample = await upload(
    '/api/upload/voice-sample',
    synth.encodeWav(
      synth.mix(
        synth.speech({ seconds: 30, voice: synth.childVoice, variant: 17 }),
        synth.noise(30, -58, 8),
      ),
    ),
  );
  const callWav = synth.encodeWav(
    synth.mix(
      synth.conversation(180, [synth.childVoice, synth.parentVoice], 31),
      synth.noise(180, -55, 7),
    ),
  );
  const sampleHeader = { 'x-voice-sample-id': String(sample.sample_id) };

  /** Policy requests while `work` settles. */
  const probe = (work: Promise<unknown>) => probeWhile(`${base}/api/consent/policy`, work);

  // The baseline for the two loaded rows: the work here is a bare two-second timer, so the probe
  // runs against an otherwise unoccupied service.
  report(
    'cheap request (policy), idle',
    latencyFigures(await probe(new Promise((resolve) => setTimeout(resolve, 2000)))),
  );
  // All eight requests are under way as soon as the array is built, before the probe begins. The
  // promises are kept because they are awaited twice: once to end the probe, then again to read
  // the file ids.
  const uploads = Array.from({ length: 8 }, () =>
    upload('/api/upload/audio', callWav, sampleHeader),
  );
  report(
    'cheap request while 8 three-minute calls are checked',
    latencyFigures(await probe(Promise.all(uploads))),
  );
  const files = (await Promise.all(uploads)).map((answer) => String(answer.file_id));
  const jobs = files.map((fileId) =>
    call(
      `/api/analysis/jobs/start/${fileId}?verification_type=parent_call&voice_sample_id=${String(sample.sample_id)}&voice_sample_role=exclude`,
      { method: 'POST', headers: auth },
    ),
  );
  // Waits until every start request has been answered, so that whenIdle below is asked with the
  // jobs already handed in; asked earlier, it could find an empty queue and end the probe at once.
  await Promise.all(jobs);
  report(
    'cheap request while 8 analysis jobs run',
    latencyFigures(await probe(app.merrowin.jobs.whenIdle())),
  );
  await app.close();
}

// The figures run strictly one after another so that none competes with another for the processor.
// The memory figure goes first, before the audio work of the others has enlarged the process. An
// error in one step skips the rest, but the scratch folder is still removed.
try {
  await uploadMemory();
  await callFigures();
  await speakerFigures();
  await analysisFigures();
  await loginFigures();
  await cheapRequestUnderLoad();
  await clusterThroughput(report, dir);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
