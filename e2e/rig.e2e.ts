/**
 * The rig itself: if these fail, the other browser tests would pass or fail
 * for the wrong reasons.
 */
import { test, expect } from './fixtures';
import { expectStep } from './support/app';

test.describe('the test rig', () => {
  test('a blocked request and an uncaught error on the page are both caught', async ({
    page,
    pageProblems,
  }) => {
    await page.goto('/');
    await expectStep(page, '로그인');
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://example.invalid/pixel.png';
      document.body.append(image);
      // A throw inside the evaluated function itself would reject page.evaluate and fail the test
      // here; from a timer it reaches the page as an uncaught error.
      setTimeout(() => {
        throw new Error('rig check: thrown on purpose');
      }, 0);
    });
    // Neither report is tied to the end of evaluate, so the array is read again until the text
    // turns up.
    await expect
      .poll(() => pageProblems.join('\n'))
      .toMatch(/Content-Security-Policy violation .*img-src blocked https:\/\/example\.invalid/);
    await expect
      .poll(() => pageProblems.join('\n'))
      .toMatch(/Uncaught error .*rig check: thrown on purpose/);
    // Both were provoked here; the test must not fail for them.
    pageProblems.length = 0;
  });

  test('the fake microphone records speech-like sound as WebM/Opus', async ({ page }) => {
    await page.goto('/');
    await expectStep(page, '로그인');
    const recording = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream);
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => pieces.push(event.data);
      // The handler is set before recording starts, and stop fires after the last dataavailable,
      // so awaiting it means pieces holds the whole recording.
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.start(250);
      await new Promise((done) => setTimeout(done, 3_000));
      recorder.stop();
      await stopped;
      stream.getTracks().forEach((track) => track.stop());
      const blob = new Blob(pieces, { type: recorder.mimeType });
      // decodeAudioData resamples to the context's 48,000 Hz; the context's length of one second
      // does not cut the decoded audio.
      const decoded = await new OfflineAudioContext(1, 48_000, 48_000).decodeAudioData(
        await blob.arrayBuffer(),
      );
      // Share of 50 ms frames that carry sound: high for speech with short
      // pauses, low for Chromium's own fake device (a beep a second).
      const samples = decoded.getChannelData(0);
      // At 48,000 Hz a frame is 2,400 samples, so three seconds give about 60 frames; a shorter
      // remainder at the end is not counted.
      const frame = Math.round(decoded.sampleRate * 0.05);
      let frames = 0;
      let active = 0;
      for (let start = 0; start + frame <= samples.length; start += frame) {
        let sum = 0;
        for (let i = start; i < start + frame; i += 1) sum += (samples[i] ?? 0) ** 2;
        frames += 1;
        // The root mean square of the frame is compared: with 2,400 samples, sum must exceed 0.24.
        if (Math.sqrt(sum / frame) > 0.01) active += 1;
      }
      // A recording shorter than one frame gives 0 / 1 = 0, not NaN, and so fails the share check
      // below.
      return {
        mimeType: recorder.mimeType,
        seconds: decoded.duration,
        activeShare: active / Math.max(1, frames),
      };
    });
    expect(recording.mimeType).toMatch(/^audio\/webm;codecs=opus$/i);
    expect(recording.seconds).toBeGreaterThan(2);
    expect(recording.activeShare).toBeGreaterThan(0.5);
  });
});
