/*
 * Pins how the two admin decoders treat absent, mistyped and loosely typed fields. Raw values
 * shaped like service answers go straight into the decoders, with no network or mocks, and the
 * decoded records are compared. The cases fix the differences the console depends on: an absent
 * accuracy against a zero one, a present but empty job id against a missing one, and list entries
 * that keep their place even when unreadable.
 */
import { describe, expect, it } from 'vitest';
import { decodeAdminDashboard, decodeCleanupAnswer } from './adminAnswers';

describe('decodeAdminDashboard', () => {
  it.each([
    ['nothing', undefined],
    ['a list', []],
    [
      'groups and lists of the wrong kind',
      { system: 'x', management: { users: 'x', audit_logs: 3 } },
    ],
  ])('%s reads as the empty record', (_name, value) => {
    // This proves only that the malformed inputs decode alike; the next test pins what the empty
    // record holds.
    expect(decodeAdminDashboard(value)).toEqual(decodeAdminDashboard({}));
  });

  it('the empty record counts 0, reads no text, sets no flag and lists nothing', () => {
    // Accuracy is the one number here that stays undefined instead of becoming 0.
    const empty = decodeAdminDashboard({});
    expect(empty.system).toEqual({ requests_completed: 0, active_ai_nodes: 0, max_ai_nodes: 0 });
    expect(empty.pipeline.model_layer).toEqual({
      status: '',
      model_source: '',
      accuracy: undefined,
      inference_device: '',
      classes: [],
    });
    expect(empty.training.enabled).toBe(false);
    expect(empty.retention.delete_voice_sample_after_analysis).toBe(false);
    expect(empty.users).toEqual([]);
    expect(empty.alerts).toEqual([]);
  });

  it('reads identifiers and texts sent as numbers as their digits, other kinds as empty', () => {
    const { users, training_consents } = decodeAdminDashboard({
      management: {
        users: [{ id: 41, user_name: 7, email: true, status: null }, 'not a record'],
        training_consents: [{ consent_id: 3, audio_file_id: 12, login_id: { a: 1 } }],
      },
    });
    // `true` and null are neither text nor number, so both read as ''.
    expect(users[0]).toMatchObject({ id: '41', user_name: '7', email: '', status: '' });
    // an entry that is no record still counts as a row, with every field empty
    expect(users[1]).toMatchObject({ id: '', user_name: '' });
    // The object in `login_id` must give '' and not a stringified object.
    expect(training_consents[0]).toMatchObject({
      consent_id: '3',
      audio_file_id: '12',
      login_id: '',
    });
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    [0.5, 0.5],
    ['0.25', 0.25],
    ['high', 0],
  ])('a model accuracy of %j reads %s', (accuracy, expected) => {
    // undefined and null mean no accuracy was sent. 'high' was sent but is no number, so it reads
    // 0 and not undefined.
    const dashboard = decodeAdminDashboard({ pipeline: { model_layer: { accuracy } } });
    expect(dashboard.pipeline.model_layer.accuracy).toBe(expected);
  });

  it.each([
    [{ job_id: 'j-1', status: 'failed' }, true],
    // a job_id field makes a job even when it is empty
    [{ job_id: null, id: 9 }, true],
    [{ id: 9, status: 'completed' }, false],
  ])('the recent job %j carries a job_id field: %s', (job, expected) => {
    const [decoded] = decodeAdminDashboard({ operations: { recent_jobs: [job] } }).operations
      .recent_jobs;
    // An empty decoded list would leave `decoded` undefined and fail this check, so the optional
    // chaining hides nothing.
    expect(decoded?.has_job_id).toBe(expected);
  });

  it('keeps probabilities only as a record, flags only when true, and alerts by their message', () => {
    const dashboard = decodeAdminDashboard({
      governance: {
        model_training: { enabled: 'yes', retention_days: '400' },
        retention: { delete_voice_sample_after_analysis: true },
      },
      pipeline: { mobile_capture: { queue: 4 }, model_layer: { classes: ['Normal', 2] } },
      alerts: [{ message: '디스크 부족' }, 'loose', { text: 'other' }],
      management: {
        analysis_results: [
          { model_probabilities: { Normal: 0.7, MCI: 0.2, AD: 0.1 } },
          { model_probabilities: [0.7, 0.2, 0.1] },
        ],
      },
    });
    // 'yes' is truthy but not `true`, so the flag stays false, while the numeric text '400' is
    // accepted as a count.
    expect(dashboard.training).toMatchObject({ enabled: false, retention_days: 400 });
    expect(dashboard.retention.delete_voice_sample_after_analysis).toBe(true);
    expect(dashboard.pipeline.upload_queue).toBe(4);
    expect(dashboard.pipeline.model_layer.classes).toEqual(['Normal', '2']);
    // Three alerts in give three lines out: the loose string and the object without a `message`
    // become '' and are not dropped.
    expect(dashboard.alerts).toEqual(['디스크 부족', '', '']);
    // The second row holds the same numbers as a list, which has no class names to read, so it
    // becomes null.
    expect(dashboard.analysis_results.map((row) => row.model_probabilities)).toEqual([
      { Normal: 0.7, MCI: 0.2, AD: 0.1 },
      null,
    ]);
  });
});

describe('decodeCleanupAnswer', () => {
  it.each([
    [undefined, { results: 0, audio: 0 }],
    [{ cleanup: null }, { results: 0, audio: 0 }],
    [
      {
        cleanup: {
          expired_analysis_results_deleted: 2,
          expired_audio_files_removed: '3',
          expired_voice_sample_files_removed: 1,
        },
      },
      { results: 2, audio: 4 },
    ],
  ])('%j counts %j', (answer, counts) => {
    // In the last case '3' and 1 must add up to 4 as numbers, not join into '31'.
    expect(decodeCleanupAnswer(answer)).toEqual(counts);
  });
});
