import { entryNamesStep, historyEntryState, pathForStep } from './navigation';
import type { Step } from './stepNames';

/** The host's navigation history, kept in line with the step. */

export function currentEntryState(): unknown {
  try {
    return window.history.state as unknown;
  } catch {
    return undefined;
  }
}

export function replaceEntry(step: Step, path = pathForStep(step)): void {
  try {
    window.history.replaceState(historyEntryState(step), '', path);
  } catch {
    // a host that refuses history changes leaves the address as it is
  }
}

/** Pushes an entry for the step unless the current one already names it. */
export function pushEntryFor(step: Step): void {
  if (entryNamesStep(currentEntryState(), step)) return;
  try {
    window.history.pushState(historyEntryState(step), '', pathForStep(step));
  } catch {
    // as above
  }
}

export function pushEntryAt(step: Step, path: string): void {
  try {
    window.history.pushState(historyEntryState(step), '', path);
  } catch {
    // as above
  }
}

export function currentPath(): string {
  return window.location.pathname;
}
