import { adminTokenPersistent } from '../storage';
import { adminAuthHeaders, clearAdminToken, storeAdminToken } from './credentials';
import { postJson } from './http';
import { fetchWithTimeout, serviceUrl, ServiceError } from './transport';
import type { AdminLoginAnswer, AdminLoginRequest } from '#contract';
import {
  decodeAdminDashboard,
  decodeAdminLoginAnswer,
  decodeCleanupAnswer,
  type CleanupCounts,
  type DashboardRecord,
} from './adminAnswers';
import { readJsonRecord } from './wording';

export const adminLoginNeededText = '관리자 로그인이 필요합니다.';

/**
 * Logs the administrator in. The credential is kept in the session store
 * only; an older persistent copy goes whenever a login ends, successful or not.
 */
export async function adminLogIn(adminId: string, password: string): Promise<AdminLoginAnswer> {
  const body: AdminLoginRequest = { admin_id: adminId.trim(), password };
  try {
    const response = await postJson('/api/admin/login', body);
    const answer = decodeAdminLoginAnswer(
      await readJsonRecord(response, '관리자 ID 또는 비밀번호를 확인해 주세요.'),
    );
    storeAdminToken(answer.access_token);
    return answer;
  } finally {
    adminTokenPersistent.remove();
  }
}

/** A 401 ends the admin session before anything of the answer is looked at. */
function refuseWhenLoggedOut(response: Response): void {
  if (response.status === 401) {
    clearAdminToken();
    throw new ServiceError(adminLoginNeededText, 401);
  }
}

let lastDashboardStamp = 0;

/** Milliseconds since the epoch, but never the same value twice, so no cache can answer. */
function dashboardStamp(now: number): number {
  lastDashboardStamp = Math.max(Math.floor(now), lastDashboardStamp + 1);
  return lastDashboardStamp;
}

export async function fetchAdminDashboard(now: number = Date.now()): Promise<DashboardRecord> {
  const query = new URLSearchParams({ _: String(dashboardStamp(now)) });
  const response = await fetchWithTimeout(serviceUrl(`/api/admin/dashboard?${query.toString()}`), {
    method: 'GET',
    cache: 'no-store',
    headers: { ...adminAuthHeaders(), 'Cache-Control': 'no-cache' },
  });
  refuseWhenLoggedOut(response);
  return decodeAdminDashboard(await readJsonRecord(response, '관리자 정보를 불러오지 못했습니다.'));
}

/** Deletes what has outlived its retention period; the answer counts what went. */
export async function runRetentionCleanup(): Promise<CleanupCounts> {
  const response = await fetchWithTimeout(serviceUrl('/api/admin/retention/cleanup'), {
    method: 'POST',
    headers: adminAuthHeaders(),
  });
  refuseWhenLoggedOut(response);
  return decodeCleanupAnswer(
    await readJsonRecord(response, '보관 기간 정리 작업을 실행하지 못했습니다.'),
  );
}
