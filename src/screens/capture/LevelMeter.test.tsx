import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelMeter } from './CaptureParts';
import { quietHintText } from './levelRules';

/** An audio context whose analyser reports the level the test sets. */
function installAudioContext() {
  const input = { amplitude: 0, closed: 0 };
  class FakeContext {
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    createAnalyser() {
      return {
        fftSize: 2048,
        getFloatTimeDomainData(samples: Float32Array) {
          // The sign flips on every sample, so the wave averages zero while its RMS and its peak
          // both equal the set amplitude.
          for (let index = 0; index < samples.length; index += 1) {
            samples[index] = index % 2 === 0 ? input.amplitude : -input.amplitude;
          }
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      input.closed += 1;
      return Promise.resolve();
    }
  }
  vi.stubGlobal('AudioContext', FakeContext);
  return input;
}

function litSteps(meter: HTMLElement): boolean[] {
  return Array.from(meter.children, (step) => step.hasAttribute('data-lit'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Both globals are put back after each test, so neither the fake clock nor the stubbed context
  // leaks into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the input level meter', () => {
  it('follows the voice, asks to speak closer after three quiet seconds, and closes its context', () => {
    const input = installAudioContext();
    const stream = {} as MediaStream;
    const { rerender } = render(<LevelMeter stream={stream} active />);
    const meter = screen.getByRole('meter', { name: '입력 음량' });

    input.amplitude = 0.5;
    act(() => vi.advanceTimersByTime(300));
    expect(Number(meter.getAttribute('aria-valuenow'))).toBeGreaterThan(80);
    // a row of steps lit from the left, under its visible caption
    expect(screen.getByText('입력 음량')).toBeVisible();
    const lit = litSteps(meter);
    expect(lit).toHaveLength(10);
    expect(lit.slice(0, 8)).toEqual(Array.from({ length: 8 }, () => true));
    // lit from the left: no dark step before a lit one
    expect(lit.slice(lit.indexOf(false) >= 0 ? lit.indexOf(false) : 10)).not.toContain(true);
    expect(screen.getByRole('status')).toHaveTextContent('');
    // the bar is drawn in the warning colour only while the hint shows
    expect(meter).not.toHaveAttribute('data-quiet');

    input.amplitude = 0.001;
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.getByRole('status')).toHaveTextContent('');
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByRole('status')).toHaveTextContent(quietHintText);
    expect(meter).toHaveAttribute('data-quiet', 'true');

    input.amplitude = 0.5;
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole('status')).toHaveTextContent('');
    expect(meter).not.toHaveAttribute('data-quiet');

    // paused: the meter rests at 0 and its context is closed
    rerender(<LevelMeter stream={stream} active={false} />);
    expect(meter).toHaveAttribute('aria-valuenow', '0');
    expect(litSteps(meter)).not.toContain(true);
    expect(input.closed).toBe(1);
  });
});
