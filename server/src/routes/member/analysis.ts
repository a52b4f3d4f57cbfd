/*
 * Starts the analysis of an uploaded file and reports how it stands. The start route checks the
 * caller's upload, the type and the voice sample, then answers with the file's active job, with
 * its stored result, or with a newly queued job, in that order. A stored result is dressed as a
 * completed job whose ID is `result-` plus the result's ID; the status route knows that prefix and
 * reads the result instead of the queue.
 */
import type { FastifyInstance } from 'fastify';
import type { VerificationType } from '#contract';
import { memberOf } from '../../http/guards';
import { queryText } from '../../http/input';
import { isoTime } from '../../time';
import { HttpError } from '../../errors';
import { jobAnswer, type JobAnswer } from '../../jobQueue';

export const analysisTexts = {
  fileGone: '이전 업로드 파일을 찾을 수 없습니다. 통화 파일을 다시 업로드해 주세요.',
  fileRemoved: '업로드한 파일이 보관 기간이 지나 삭제되었습니다. 파일을 다시 업로드해 주세요.',
  fileRejected: '품질검사를 통과하지 못한 파일은 분석할 수 없습니다. 새 파일을 업로드해 주세요.',
  jobGone: '분석 작업을 찾을 수 없습니다. 파일을 다시 업로드해 주세요.',
  sampleMismatch: '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성 등록을 다시 진행해 주세요.',
  badType: '검증 유형이 올바르지 않습니다.',
} as const;

export async function analysisRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { uploads, samples, results, jobs } = ctx;
  app.post<{
    Params: { fileId: string };
  }>('/api/analysis/jobs/start/:fileId', async (request, reply) => {
    const user = memberOf(request);
    const upload = await uploads.uploadOf(user.id, request.params.fileId);
    // An upload still on its way in answers the same 404 as one the member does not have. A
    // rejected one passes here, because it is refused only when a new job would be needed.
    if (!upload || upload.status === 'receiving' || upload.status === 'processing') {
      throw new HttpError(404, analysisTexts.fileGone);
    }
    // The query wins and an empty value falls back to the upload's own context, which must pass
    // the same check.
    const type = queryText(request, 'verification_type') || upload.context;
    if (type !== 'parent_call' && type !== 'self_voice')
      throw new HttpError(400, analysisTexts.badType);
    const verificationType: VerificationType = type;
    const sampleId = queryText(request, 'voice_sample_id') || upload.voice_sample_id;
    if (sampleId) {
      const sample = await samples.sampleOf(user.id, sampleId);
      // The sample must stem from the same consent as the upload. This holds for `self_voice` too,
      // although the sample ID is handed to the job only for `parent_call`.
      if (!sample || sample.consent_token !== upload.consent_token) {
        throw new HttpError(404, analysisTexts.sampleMismatch);
      }
    }
    // A file is analysed once: a second start answers the job (or result) it already has.
    const existing = await jobs.activeForFile(upload.id);
    if (existing && existing.userId === user.id) {
      return reply.code(existing.status === 'completed' ? 200 : 202).send(jobAnswer(existing));
    }
    // The lookup takes no user ID; it relies on `uploadOf` having found the upload under this
    // member.
    const result = await results.resultByUpload(upload.id);
    if (result) {
      const done: JobAnswer = {
        job_id: `result-${result.id}`,
        status: 'completed',
        progress: 100,
        current_step: 'completed',
        error_message: null,
        analysis_id: result.id,
        file_id: upload.id,
        verification_type: result.verification_type,
        created_at: isoTime(result.created_at),
      };
      return reply.code(200).send(done);
    }
    // These refusals come after both lookups, so a file whose raw data is gone still answers with
    // its job or result.
    if (upload.status === 'rejected') throw new HttpError(422, analysisTexts.fileRejected);
    if (upload.raw_deleted_at) throw new HttpError(410, analysisTexts.fileRemoved);
    const job = await jobs.enqueue({
      userId: user.id,
      fileId: upload.id,
      verificationType,
      voiceSampleId: verificationType === 'parent_call' ? sampleId : null,
    });
    return reply.code(202).send(jobAnswer(job));
  });

  app.get<{ Params: { jobId: string } }>('/api/analysis/jobs/:jobId', async (request) => {
    const user = memberOf(request);
    const { jobId } = request.params;
    // `result-42` is looked up as result `42`, under the caller's ID.
    if (jobId.startsWith('result-')) {
      const result = await results.resultOf(user.id, jobId.slice('result-'.length));
      if (!result) throw new HttpError(404, analysisTexts.jobGone);
      return {
        job_id: jobId,
        status: 'completed',
        progress: 100,
        current_step: 'completed',
        error_message: null,
        analysis_id: result.id,
        file_id: result.upload_id,
      };
    }
    const job = await jobs.get(jobId);
    if (!job || job.userId !== user.id) throw new HttpError(404, analysisTexts.jobGone);
    return jobAnswer(job);
  });
}
