/*
 * Feeds partial dashboard answers through decodeAdminDashboard and checks the tile values, texts
 * and consent cells that the setupViews functions derive from them. Because the decoder runs
 * first, an expected value covers its fall-backs and the view's own together. Tile values are
 * compared by position and without labels, so the order of the tiles is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { AdminDashboard, AdminTrainingConsentRecord } from '#contract';
import {
  modelClassesText,
  identifierPieces,
  modelTiles,
  retentionTiles,
  storageTiles,
  trainingConsentRows,
  trainingEmptyText,
  trainingLocations,
  trainingTiles,
} from './setupViews';
import { decodeAdminDashboard } from '../../service';

/**
 * The views take the decoded record, in which groups missing from the answer can still be read,
 * not the answer itself.
 */
const read = (dashboard: AdminDashboard) => decodeAdminDashboard(dashboard);

const values = (tiles: { value: string }[]) => tiles.map((tile) => tile.value);

describe('the model tab', () => {
  it('shows the model layer the service describes', () => {
    const dashboard: AdminDashboard = {
      pipeline: {
        model_layer: {
          status: 'ready',
          model_source: 'heuristic-v1',
          accuracy: 0.5,
          runtime: { inference_device: 'cpu' },
          classes: ['Normal', 'MCI'],
        },
      },
    };
    // The device sits under runtime in the answer but directly on the decoded model layer, so this
    // also covers that move. An accuracy of 0.5 is a fraction and shows as 50%.
    expect(values(modelTiles(read(dashboard)))).toEqual(['ready', 'heuristic-v1', '50%', 'cpu']);
    expect(modelClassesText(read(dashboard))).toBe('Normal / MCI');
  });

  it.each<[AdminDashboard]>([[{}], [{ pipeline: { model_layer: { classes: [] } } }]])(
    'without a model layer (%j) shows its fall-backs',
    (dashboard) => {
      // An absent layer and a layer with an empty class list must read the same. The status falls
      // back to "unknown", the other tiles to "-".
      expect(values(modelTiles(read(dashboard)))).toEqual(['unknown', '-', '-', '-']);
      expect(modelClassesText(read(dashboard))).toBe('Normal / MCI 의심 / AD 의심');
    },
  );
});

describe('the training tab', () => {
  it('a dashboard without model training shows "미사용", 1095 days and zero counts', () => {
    // The 1095 is the view's own default for a retention of 0 days, while the two counts have no
    // default and show their 0.
    expect(values(trainingTiles(read({})))).toEqual(['미사용', '1095일', '0', '0']);
    expect(values(trainingLocations(read({})))).toEqual(['-', '-']);
    expect(trainingConsentRows(read({}))).toEqual([]);
    expect(trainingEmptyText(read({}))).toBe('학습 활용 선택 동의 데이터가 없습니다.');
  });

  it('shows the service figures', () => {
    const dashboard: AdminDashboard = {
      governance: {
        model_training: {
          enabled: true,
          retention_days: 400,
          consent_count: 3,
          audio_retained_count: 2,
          upload_dir: '/srv/uploads',
          voice_samples_dir: '/srv/samples',
        },
      },
    };
    expect(values(trainingTiles(read(dashboard)))).toEqual(['사용 중', '400일', '3', '2']);
    expect(values(trainingLocations(read(dashboard)))).toEqual(['/srv/uploads', '/srv/samples']);
  });

  it('a consent count of 2 with an empty list asks for a restart and a refresh', () => {
    const dashboard: AdminDashboard = {
      governance: { model_training: { consent_count: 2 } },
      management: { training_consents: [] },
    };
    // The text depends on the count alone: 2 counted consents beside an empty list mean the
    // details are missing, not that nobody agreed.
    expect(trainingEmptyText(read(dashboard))).toBe(
      '학습 동의 건수는 있으나 상세 목록을 불러오지 못했습니다. 백엔드 재시작 후 새로고침해 주세요.',
    );
  });

  // Cells follow the order of trainingColumns. The first case sets fields against each other: the
  // deletion date wins over the retained status, login_id over account_name and storage_path over
  // wav_path, while an unreadable date is shown as it came. In the self_voice case the account's
  // own name and "본인" replace the subject and the relation "mother"; parent_call keeps them. The
  // last two show that a numeric file id still counts as an upload and that an unknown relation
  // passes through unchanged.
  it.each<[AdminTrainingConsentRecord, string[]]>([
    [
      {
        login_id: 'kim@example.com',
        account_name: '김하늘',
        subject_name: '박순자',
        subject_relation: 'mother',
        agreed_at: 'not a date',
        raw_deleted_at: '2026-12-01T00:00:00Z',
        audio_file_id: 'f1',
        audio_status: 'training_retained',
        original_filename: 'call.m4a',
        storage_path: '/srv/uploads/a',
        wav_path: '/srv/wav/a',
      },
      ['kim@example.com', '박순자', '어머니', 'not a date', '삭제됨', 'call.m4a', '/srv/uploads/a'],
    ],
    [
      {
        account_name: '김하늘',
        subject_type: 'self',
        audio_status: 'training_retained',
        wav_path: 'w',
      },
      ['김하늘', '-', '본인', '-', '장기 보관 중', '-', 'w'],
    ],
    [
      {
        login_id: 'kim@example.com',
        account_name: '김하늘',
        subject_name: '박순자',
        subject_relation: 'mother',
        audio_file_id: 'f2',
        verification_type: 'self_voice',
        original_filename: 'merrowin_self_voice_1.webm',
      },
      ['kim@example.com', '김하늘', '본인', '-', '보관 중', 'merrowin_self_voice_1.webm', '-'],
    ],
    [
      {
        account_name: '김하늘',
        subject_name: '박순자',
        subject_relation: 'mother',
        audio_file_id: 'f3',
        verification_type: 'parent_call',
      },
      ['김하늘', '박순자', '어머니', '-', '보관 중', '-', '-'],
    ],
    [{ audio_file_id: 12 }, ['사용자', '-', '-', '-', '보관 중', '-', '-']],
    [{ subject_relation: 'uncle' }, ['사용자', '-', 'uncle', '-', '업로드 없음', '-', '-']],
  ])('a consent %j shows the row %j', (consent, cells) => {
    const rows = trainingConsentRows(read({ management: { training_consents: [consent] } }));
    // Only the cells are compared, so the row key may change its form without failing here.
    expect(rows.map((row) => row.cells)).toEqual([cells]);
  });
});

describe('the settings tab', () => {
  it('absent retention days show as 0 days and an absent sample flag as "OFF"', () => {
    // Unlike the training tab, these periods have no default, so an absent one shows as 0 days.
    expect(values(retentionTiles(read({})))).toEqual(['0일', '0일', '0일', 'OFF']);
    expect(values(storageTiles(read({})))).toEqual(['0', '0', '0', '0']);
  });

  it('shows the policy and adds both deletion counts', () => {
    const dashboard: AdminDashboard = {
      governance: {
        retention: {
          result_retention_days: 90,
          audio_retention_days: 7,
          voice_sample_retention_days: 30,
          delete_voice_sample_after_analysis: true,
        },
      },
      storage: {
        feature_result_count: 12,
        raw_audio_retained_count: 4,
        audio_deleted_count: 3,
        voice_samples_deleted_count: 2,
      },
      operations: { memory_jobs: 1 },
    };
    expect(values(retentionTiles(read(dashboard)))).toEqual(['90일', '7일', '30일', 'ON']);
    // The third value is the sum 3 + 2 = 5, and the last comes from operations rather than
    // storage.
    expect(values(storageTiles(read(dashboard)))).toEqual(['12', '4', '5', '1']);
  });
});

describe('identifier pieces', () => {
  // A run of separators stays with the piece before it, so "a--b//c" gives three pieces and no
  // empty ones, and an empty text gives none.
  it.each([
    ['merrowin-reference-heuristic-v2', ['merrowin-', 'reference-', 'heuristic-', 'v2']],
    ['models/onsaemi/v3', ['models/', 'onsaemi/', 'v3']],
    ['a--b//c', ['a--', 'b//', 'c']],
    ['plain', ['plain']],
    ['-', ['-']],
    ['', []],
  ])('%j ends its pieces after "-" or "/"', (text, pieces) => {
    expect(identifierPieces(text)).toEqual(pieces);
    // Joining the pieces must give back the text, so cutting neither loses nor adds a character.
    expect(identifierPieces(text).join('')).toBe(text);
  });
});
