/*
 * Gives members their finished analyses: a bounded history, a single record, and deletion. Records
 * are kept as JSON text in the row, and both reading routes unpack them through `resultRecord`.
 * Each query gets the caller's ID along with what was asked for.
 */
import type { FastifyInstance } from 'fastify';
import type { ResultHistoryAnswer, ResultRecord } from '#contract';
import { memberOf } from '../../http/guards';
import { queryText } from '../../http/input';
import type { ResultRow } from '../../db/queries';
import { HttpError } from '../../errors';

export const resultTexts = {
  notFound: '분석 결과를 찾을 수 없습니다.',
  deleted: '검증 이력이 삭제되었습니다.',
} as const;

export function resultRecord(row: ResultRow): ResultRecord {
  // The cast checks nothing at run time, and text that does not parse throws; in the history that
  // fails the whole list.
  return JSON.parse(row.record_json) as ResultRecord;
}

/** The history as the service sends it: the records and the limit it applied. */
interface HistoryAnswer extends ResultHistoryAnswer {
  items: ResultRecord[];
  limit: number;
}

export async function resultRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.merrowin;
  const { results } = ctx;
  // Fastify prefers a fixed path to a parameter, so `history` is not taken for an `analysisId`,
  // whatever the order of the routes.
  app.get('/api/results/history', async (request) => {
    const user = memberOf(request);
    const asked = Number.parseInt(queryText(request, 'limit') || '10', 10);
    // Kept within 1 to 100: `0` gives 1, `500` gives 100, and `abc` parses to NaN and gives 10.
    const limit = Number.isFinite(asked) ? Math.min(100, Math.max(1, asked)) : 10;
    const answer: HistoryAnswer = {
      items: (await results.history(user.id, limit)).map(resultRecord),
      limit,
    };
    return answer;
  });

  app.get<{ Params: { analysisId: string } }>('/api/results/:analysisId', async (request) => {
    const user = memberOf(request);
    const row = await results.resultOf(user.id, request.params.analysisId);
    if (!row) throw new HttpError(404, resultTexts.notFound);
    return resultRecord(row);
  });

  app.delete<{ Params: { analysisId: string } }>('/api/results/:analysisId', async (request) => {
    const user = memberOf(request);
    if (!(await results.deleteResult(user.id, request.params.analysisId)))
      throw new HttpError(404, resultTexts.notFound);
    return {
      deleted: true,
      analysis_id: request.params.analysisId,
      message: resultTexts.deleted,
    };
  });
}
