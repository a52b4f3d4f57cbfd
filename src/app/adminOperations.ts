import {
  adminLogIn,
  clearAdminToken,
  fetchAdminDashboard,
  runRetentionCleanup,
  type CleanupCounts,
  type DashboardRecord,
} from '../service';
import { failureText } from './accountOperations';
import type { AppController } from './controller';

const loginTexts = {
  missing: '관리자 ID와 비밀번호를 입력해 주세요.',
  failed: '관리자 로그인 중 오류가 발생했습니다.',
} as const;

const consoleTexts = {
  loadFailed: '관리자 데이터를 불러오지 못했습니다.',
  cleanupFailed: '만료 데이터 정리에 실패했습니다.',
} as const;

/** The ID is sent trimmed, the password exactly as typed. */
export async function submitAdminLogin(controller: AppController): Promise<void> {
  const { adminId, adminPassword } = controller.getState();
  if (!adminId.trim() || !adminPassword.trim()) {
    controller.update({ adminError: loginTexts.missing });
    return;
  }
  try {
    await adminLogIn(adminId, adminPassword);
  } catch (error) {
    // a failed login leaves no admin credential behind, not even an earlier one
    clearAdminToken();
    controller.update({ adminError: failureText(error, loginTexts.failed) });
    return;
  }
  controller.update({ adminPassword: '', adminError: '' });
  controller.goTo('admin');
}

/** Where the console's loading and clean-up report to; the console keeps its state from these. */
export interface ConsoleSink {
  loadStarted(byAdmin: boolean): void;
  loaded(dashboard: DashboardRecord, byAdmin: boolean, at: number): void;
  loadFailed(message: string, byAdmin: boolean): void;
  /** False while a clean-up is under way, and then no second request is sent. */
  beginCleanup(): boolean;
  cleanupDone(counts: CleanupCounts): void;
  cleanupFailed(message: string): void;
}

/**
 * Loads the dashboard record. `byAdmin` marks the refresh control's loads,
 * which show their own notices. Overlapping loads are not ordered: the
 * answer that arrives last gives the record shown.
 */
export async function loadConsoleDashboard(
  sink: ConsoleSink,
  byAdmin: boolean,
  clock: () => number = Date.now,
): Promise<void> {
  sink.loadStarted(byAdmin);
  try {
    const dashboard = await fetchAdminDashboard(clock());
    sink.loaded(dashboard, byAdmin, clock());
  } catch (error) {
    sink.loadFailed(failureText(error, consoleTexts.loadFailed), byAdmin);
  }
}

/** Runs the retention clean-up at once, then loads the dashboard again for the new counts. */
export async function runConsoleCleanup(
  sink: ConsoleSink,
  clock: () => number = Date.now,
): Promise<void> {
  if (!sink.beginCleanup()) return;
  let counts: CleanupCounts;
  try {
    counts = await runRetentionCleanup();
  } catch (error) {
    sink.cleanupFailed(failureText(error, consoleTexts.cleanupFailed));
    return;
  }
  sink.cleanupDone(counts);
  await loadConsoleDashboard(sink, false, clock);
}
