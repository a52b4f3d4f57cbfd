/*
 * Answers the admin console's two requests: one large dashboard, and a retention cleanup run on
 * demand. The dashboard is put together afresh on each request from the stored figures, the job
 * list and the audit log, then turned into the labels the console shows. One clock reading serves
 * its cutoffs, its month start and its generation time. Both routes take the acting admin from the
 * request and leave an audit line, the dashboard before its work and the cleanup after it.
 */
import type { FastifyInstance } from 'fastify';
import type {
  AdminAnalysisResultRecord,
  AdminAudioFileRecord,
  AdminDashboard,
  AdminTrainingConsentRecord,
  AdminUserRecord,
  CallQualityReport,
  ConsoleResult,
  RetentionCleanupAnswer,
} from '#contract';
import { MODEL_DESCRIPTION, MODEL_SOURCE } from '../../audio/heuristic';
import { qualityLabel } from '../../audio/quality';
import { parseJson } from '#contract';
import { adminOf } from '../../http/guards';
import { isoTime } from '../../time';
import { runRetentionCleanup } from '../../jobs/retention';
import { auditAction } from './audit';
import { recordUserName } from './recordNames';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Caps each of the four lists (users, recordings, results, consents) separately, so a longer table
 * shows only in part while the storage counts come from their own query.
 */
const LIST_LIMIT = 200;

export const adminTexts = {
  cleanupDone: '보관 기간이 지난 데이터를 정리했습니다.',
} as const;

/** The console's result values. */
export function consoleResult(status: string | null, confidence: number | null): ConsoleResult {
  // A missing status ends here, before the confidence is looked at, so it reads as Normal even
  // with a low score.
  if (status === null) return 'Normal';
  // Low confidence outranks the status: MCI at 0.30 asks for a new analysis, while MCI at exactly
  // 0.35 stays MCI 의심. A null confidence skips this test and lets the status decide.
  if (confidence !== null && confidence < 0.35) return '재분석 필요';
  if (status === 'MCI') return 'MCI 의심';
  if (status === 'AD') return 'AD 의심';
  return 'Normal';
}

function recommendation(result: ConsoleResult): string {
  switch (result) {
    case 'Normal':
      return '정기 관찰을 유지합니다.';
    case '재분석 필요':
      return '녹음 품질이나 발화량이 부족합니다. 같은 조건에서 다시 녹음해 분석해 주세요.';
    // Both suspected results, MCI and AD, land here, and so would a value newly added to
    // ConsoleResult.
    default:
      return '전문기관 상담을 권장합니다.';
  }
}

/**
 * Midnight on the first of the month in the process's own time zone, not in UTC: any moment of 15
 * March there gives 1 March 00:00 local time. Changing the server's zone moves the edge of the
 * monthly counts.
 */
function startOfMonth(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** The dashboard as the service sends it, with when it was made and what model it describes. */
interface DashboardAnswer extends AdminDashboard {
  generated_at: string;
  model_description: string;
}

/** A console row of a recording, with its kind, its file name and when its audio went. */
interface AudioFileAnswer extends AdminAudioFileRecord {
  upload_context: string;
  file_name: string;
  raw_deleted_at: string | null;
}

interface CleanupAnswer extends RetentionCleanupAnswer {
  message: string;
  ran_at: string;
}

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { consoleFigures: figures, auditLog, config, paths, jobs } = ctx;
  const audit = (actor: string, action: string, targetType: string) =>
    auditAction(ctx, actor, action, targetType);

  // The queries run one after another without a shared transaction, so figures in one answer may
  // differ slightly when data changes in between.
  const dashboard = async (): Promise<DashboardAnswer> => {
    const now = ctx.now();
    const r = config.retention;
    const counts = await figures.storageCounts();
    // These entries, in the order the job list gives them, feed both the failure alert and the
    // recent jobs shown under operations.
    const recentJobs = (await jobs.list()).slice(0, 20);
    const failedRecently = recentJobs.filter(
      (j) => j.status === 'failed' && j.updatedAt > now - DAY_MS,
    ).length;
    // Days become cutoff times: with 30 audio days the first is now minus 2,592,000,000 ms.
    // Training audio has a cutoff of its own because its retention is set separately.
    const overdue = await figures.overdueRawAudio(
      now - r.audioDays * DAY_MS,
      now - r.trainingDays * DAY_MS,
    );
    const alerts: { level: string; message: string }[] = [];
    if (failedRecently) {
      alerts.push({
        level: 'warning',
        message: `최근 24시간 동안 실패한 분석 작업이 ${failedRecently}건 있습니다.`,
      });
    }
    if (overdue) {
      alerts.push({
        level: 'warning',
        message: `보관 기간이 지난 원본 음성 ${overdue}건이 정리를 기다리고 있습니다. 환경 설정에서 정리 실행으로 삭제할 수 있습니다.`,
      });
    }
    // A user without any analysis keeps a null latest result. Passing that null status to
    // consoleResult would show the person as Normal.
    const users: AdminUserRecord[] = (await figures.usersOverview(LIST_LIMIT)).map((u) => ({
      id: u.id,
      email: u.email,
      user_name: u.display_name,
      subject_name: u.subject_display_name,
      subject_type: u.subject_type,
      subject_relation: u.subject_relation,
      subject_age_group: u.subject_age_group,
      age_group: u.age_group,
      latest_analysis_at: isoTime(u.latest_analysis_at),
      last_login_at: isoTime(u.last_login_at),
      created_at: isoTime(u.created_at),
      latest_result:
        u.latest_status === null ? null : consoleResult(u.latest_status, u.latest_confidence),
      latest_verification_type: u.latest_verification_type,
    }));
    const audioFiles: AudioFileAnswer[] = (await figures.uploadsOverview(LIST_LIMIT)).map((u) => {
      const q = parseJson(u.quality_json) as CallQualityReport | undefined;
      // Voice separation concerns parent calls only. For these, a report that found the child's
      // voice means done, a report without it means failed, and no report yet means waiting.
      const separation =
        u.context !== 'parent_call'
          ? '해당 없음'
          : q?.child_voice_present
            ? '완료'
            : q
              ? '실패'
              : '대기';
      // The analysis status is tested before the upload's own, so a rejected upload shows as below
      // quality only when its analysis is not completed, failed or processing. Whatever matches
      // nothing counts as waiting.
      const analysis =
        u.analysis_status === 'completed'
          ? '분석 완료'
          : u.analysis_status === 'failed'
            ? '재처리 필요'
            : u.analysis_status === 'processing'
              ? '분석 중'
              : u.status === 'rejected'
                ? '품질 미달'
                : '대기';
      return {
        id: u.id,
        user_name: recordUserName(u.context, u),
        login_id: u.email,
        uploaded_at: isoTime(u.created_at),
        duration_seconds: u.duration_seconds,
        quality: qualityLabel(q?.snr_db ?? 0, u.quality_pass === 1),
        separation_status: separation,
        analysis_status: analysis,
        upload_context: u.context,
        file_name: u.original_name,
        raw_deleted_at: isoTime(u.raw_deleted_at),
      };
    });
    const results: AdminAnalysisResultRecord[] = (await figures.resultsOverview(LIST_LIMIT)).map(
      (row) => {
        // Worked out once so that the label and the advice agree: AD at confidence 0.2 gets the
        // re-recording advice, not the referral to a specialist.
        const result = consoleResult(row.cognitive_status, row.confidence_score);
        return {
          id: row.id,
          user_name: recordUserName(row.verification_type, row),
          login_id: row.email,
          result,
          confidence_score: row.confidence_score,
          model_probabilities:
            (parseJson(
              row.probabilities_json,
            ) as AdminAnalysisResultRecord['model_probabilities']) ?? null,
          cognitive_status: row.cognitive_status,
          quality: row.quality_label,
          created_at: isoTime(row.created_at),
          recommendation: recommendation(result),
        };
      },
    );
    // Only the first eight characters of the consent token go out as its id, which keeps the full
    // token out of the answer. The storage path is given only while a stored name exists and the
    // raw audio is not marked deleted; otherwise it is null.
    const trainingConsents: AdminTrainingConsentRecord[] = (
      await figures.trainingConsents(LIST_LIMIT)
    ).map((c) => ({
      consent_id: c.token.slice(0, 8),
      login_id: c.email,
      account_name: c.display_name,
      subject_name: c.subject_display_name,
      subject_type: c.subject_type,
      subject_relation: c.subject_relation,
      agreed_at: isoTime(c.created_at),
      raw_deleted_at: isoTime(c.upload_raw_deleted_at),
      audio_status: c.upload_audio_status,
      audio_file_id: c.upload_id,
      original_filename: c.upload_original_name,
      verification_type: c.upload_context,
      storage_path:
        c.upload_stored_name && !c.upload_raw_deleted_at
          ? `${paths.uploads}/${c.upload_stored_name}`
          : null,
      wav_path: null,
    }));
    // The remaining counts are awaited while this object is built, so one failing query rejects
    // the whole dashboard rather than leaving a gap in it.
    return {
      generated_at: new Date(now).toISOString(),
      model_description: MODEL_DESCRIPTION,
      system: {
        requests_completed: await figures.resultsSince(startOfMonth(now)),
        active_ai_nodes: await jobs.activeCount(),
        max_ai_nodes: await jobs.capacity(),
      },
      pipeline: {
        mobile_capture: { queue: await figures.uploadsSince(startOfMonth(now)) },
        model_layer: {
          status: 'ready',
          model_source: MODEL_SOURCE,
          // A rule set, not a trained model: there is no test-set accuracy to report.
          accuracy: null,
          runtime: { inference_device: `cpu (Node.js ${process.version})` },
          classes: ['Normal', 'MCI 의심', 'AD 의심'],
        },
      },
      storage: {
        feature_result_count: counts.results,
        raw_audio_retained_count: counts.rawRetained,
        audio_deleted_count: counts.audioDeleted,
        voice_samples_deleted_count: counts.samplesDeleted,
      },
      governance: {
        retention: {
          result_retention_days: r.resultDays,
          audio_retention_days: r.audioDays,
          voice_sample_retention_days: r.voiceSampleDays,
          delete_voice_sample_after_analysis: r.deleteVoiceSampleAfterAnalysis,
        },
        model_training: {
          enabled: true,
          retention_days: r.trainingDays,
          consent_count: counts.trainingConsents,
          audio_retained_count: counts.trainingAudio,
          upload_dir: paths.uploads,
          voice_samples_dir: paths.voiceSamples,
        },
      },
      operations: {
        recent_jobs: recentJobs.map((j) => ({
          job_id: j.id,
          id: j.fileId,
          status: j.status,
          progress: j.progress,
          created_at: isoTime(j.createdAt),
        })),
        memory_jobs: await jobs.size(),
      },
      alerts,
      management: {
        users,
        audio_files: audioFiles,
        analysis_results: results,
        audit_logs: (await auditLog.recentAudit(100)).map((a) => ({
          id: a.id,
          actor: a.actor,
          action: a.action,
          target_type: a.target_type,
          target_id: a.target_id,
          created_at: isoTime(a.created_at),
        })),
        training_consents: trainingConsents,
      },
    };
  };

  app.get('/api/admin/dashboard', async (request, reply) => {
    const actor = adminOf(request);
    // Written first, so a view is on record even if building the dashboard fails, and a failed
    // audit write means no dashboard is sent.
    await audit(actor, 'dashboard_view', 'dashboard');
    // The answer holds names and e-mail addresses, which browsers and proxies must not keep.
    reply.header('cache-control', 'no-store');
    return dashboard();
  });

  app.post('/api/admin/retention/cleanup', async (request): Promise<CleanupAnswer> => {
    const actor = adminOf(request);
    const cleanup = await runRetentionCleanup(ctx);
    // Reached only when the cleanup succeeded: one that throws leaves no line from this route. If
    // this write itself fails, the request fails although the cleanup has already run.
    await audit(actor, 'retention_cleanup', 'retention');
    return {
      cleanup,
      message: adminTexts.cleanupDone,
      ran_at: new Date(ctx.now()).toISOString(),
    };
  });
}
