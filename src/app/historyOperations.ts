/**
 * The verification history that App holds: loaded from the service, with the
 * device's own list of the account as a silent stand-in when the service
 * cannot be reached; a finished analysis goes to its head; an entry can be
 * deleted. The filter and the fingerprint decide which entries may show.
 */

import type { AppState, AppStatePatch } from './appState';
import { localHistory } from '../storage';
import { roundHalfUp } from '../domain/scoring';
import {
  decodeResultRecord,
  deleteResult,
  fetchResultHistory,
  type ResultRecord,
} from '../service';
import { isJsonObject } from '../lib/json';

/** What the history operations work on; App's machine is one. */
export interface HistoryController {
  getState(): AppState;
  update(patch: AppStatePatch): void;
  getHistoryList(): ResultRecord[];
  setHistoryList(list: ResultRecord[]): void;
  loadHistory(): Promise<void>;
}

export const historyLimit = 10;

export const deleteFailedText = '이력을 삭제하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** The part a value that is present but no number gives, the same for every entry. */
const notANumberMarker = 'NaN';

/** The analysis id of an entry as text; empty when the entry or its analysis has none. */
export function analysisIdOf(entry: unknown): string {
  if (!isJsonObject(entry) || !isJsonObject(entry.analysis)) return '';
  const id = entry.analysis.analysis_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `saved_at`, else `created_at`, else the analysis's `created_at`. */
export function entryTime(entry: ResultRecord): string | undefined {
  const analysis = isJsonObject(entry.analysis) ? entry.analysis : {};
  return (
    nonEmptyText(entry.saved_at) ??
    nonEmptyText(entry.created_at) ??
    nonEmptyText(analysis.created_at)
  );
}

/** The entry time in UTC to the minute ("2025-06-24T05:07"); empty when there is none. */
function minuteOf(time: string | undefined): string {
  if (time === undefined) return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toISOString().slice(0, 16);
  } catch {
    return '';
  }
}

function percentPart(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value !== 'number' || !Number.isFinite(value)) return notANumberMarker;
  return String(roundHalfUp(value * 100));
}

/**
 * Type, UTC minute, confidence and the three probabilities in percent: two
 * saves of the same analysis that the service stored under different ids
 * agree on all six.
 */
export function fingerprintOf(entry: ResultRecord): string {
  const analysis = isJsonObject(entry.analysis) ? entry.analysis : {};
  const probabilities = isJsonObject(analysis.model_probabilities)
    ? analysis.model_probabilities
    : {};
  return [
    nonEmptyText(entry.verification_type) ?? 'parent_call',
    minuteOf(entryTime(entry)),
    percentPart(analysis.confidence_score),
    percentPart(probabilities.Normal),
    percentPart(probabilities.MCI),
    percentPart(probabilities.AD),
  ].join(':');
}

function isDemo(entry: ResultRecord): boolean {
  const source = isJsonObject(entry.analysis) ? entry.analysis.model_source : undefined;
  return typeof source === 'string' && source.toLowerCase() === 'demo';
}

/**
 * Keeps, in order, the entries with an analysis id that are no demonstration
 * and repeat neither the id nor the fingerprint of an entry kept before. The
 * device's list comes here as it was stored, so each entry is decoded first.
 */
export function filterHistory(entries: readonly unknown[]): ResultRecord[] {
  const ids = new Set<string>();
  const fingerprints = new Set<string>();
  const kept: ResultRecord[] = [];
  for (const candidate of entries) {
    const entry = decodeResultRecord(candidate);
    const id = analysisIdOf(entry);
    if (!entry || !id || id.startsWith('demo-analysis-')) continue;
    if (isDemo(entry) || ids.has(id)) continue;
    const fingerprint = fingerprintOf(entry);
    if (fingerprints.has(fingerprint)) continue;
    ids.add(id);
    fingerprints.add(fingerprint);
    kept.push(entry);
  }
  return kept;
}

/** The device's list of the e-mail, filtered; written back only when the filter dropped some. */
export function localHistoryOf(email: string): ResultRecord[] {
  if (email.trim() === '') return [];
  const stored = localHistory.read(email) ?? [];
  const filtered = filterHistory(stored);
  if (filtered.length !== stored.length) localHistory.write(email, filtered);
  return filtered;
}

/** Replaces the list when it finishes; the service first, the device's list when that fails. */
export async function loadHistory(controller: HistoryController): Promise<void> {
  // the fall-back belongs to the account that was in when the load began
  const email = controller.getState().email;
  let list: ResultRecord[];
  try {
    const answer = await fetchResultHistory(historyLimit);
    list = filterHistory(Array.isArray(answer.items) ? answer.items : []);
  } catch {
    list = localHistoryOf(email);
  }
  controller.setHistoryList(list);
}

/** A finished analysis goes first (at most 10 kept); then the list is loaded again. */
export async function addHistoryEntry(
  controller: HistoryController,
  record: ResultRecord,
  now: Date = new Date(),
): Promise<void> {
  const entry: ResultRecord = { ...record, saved_at: now.toISOString() };
  const id = analysisIdOf(entry);
  const fingerprint = fingerprintOf(entry);
  const rest = controller
    .getHistoryList()
    .filter((other) => analysisIdOf(other) !== id && fingerprintOf(other) !== fingerprint);
  controller.setHistoryList([entry, ...rest].slice(0, historyLimit));
  await controller.loadHistory();
}

/**
 * Deletes one result. The entry leaves the list (and the shown result is
 * emptied) only when the service has deleted it; a refused or failed deletion
 * keeps it, and the caller says so. An entry without an id exists only on
 * this device and simply leaves the list.
 */
export async function deleteHistoryEntry(
  controller: HistoryController,
  analysisId: string,
): Promise<boolean> {
  const id = String(analysisId);
  if (id !== '') {
    try {
      await deleteResult(id);
    } catch {
      return false;
    }
  }
  controller.setHistoryList(
    controller.getHistoryList().filter((entry) => analysisIdOf(entry) !== id),
  );
  const shown = controller.getState().resultsData;
  if (shown && analysisIdOf(shown) === id) {
    controller.update({ analysisId: '', analysisResult: null, resultsData: null });
  }
  return true;
}
