import type { AnalysisRecord, ResultRecord } from '#contract';

type ResultOverrides = Omit<Partial<ResultRecord>, 'analysis'> & {
  analysis?: Partial<AnalysisRecord>;
};

let counter = 0;

/**
 * A result as the service stores it. Every call gives a new analysis id and a
 * time one minute later, so that two built records are never duplicates.
 */
export function aResultRecord(overrides: ResultOverrides = {}): ResultRecord {
  counter += 1;
  const { analysis, ...rest } = overrides;
  const time = new Date(Date.UTC(2025, 5, 24, 5, 0, 31) + counter * 60_000).toISOString();
  return {
    created_at: time,
    verification_type: 'parent_call',
    voice_sample: { duration_seconds: 12 },
    ...rest,
    analysis: {
      analysis_id: `an-${counter}`,
      cognitive_status: 'Normal',
      model_probabilities: { Normal: 0.7, MCI: 0.2, AD: 0.1 },
      confidence_score: 0.82,
      created_at: time,
      model_source: 'reference',
      ...analysis,
    },
  };
}
