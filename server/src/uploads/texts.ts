/**
 * Holds the Korean wording that the upload code puts into its errors and answers, keyed by
 * situation; `as const` makes the entries read-only with literal types.
 */
export const uploadTexts = {
  sampleMissing: '자녀 음성 샘플 정보가 없습니다. 자녀 음성 등록을 먼저 완료해 주세요.',
  sampleNotFound: '등록된 자녀 음성 샘플을 찾을 수 없습니다. 자녀 음성 등록을 다시 진행해 주세요.',
  sampleRegistered: '자녀 음성 샘플 등록이 완료되었습니다.',
  latestNotFound: '최근 통화녹음 업로드 결과를 찾을 수 없습니다.',
  badContext: '업로드 유형이 올바르지 않습니다.',
  uploaded: '품질검사가 완료되었습니다.',
  uploadRejected: '품질검사를 통과하지 못했습니다.',
  quotaFull:
    '분석하지 않고 보관 중인 음성 파일이 너무 많습니다. 먼저 올린 파일의 분석을 마친 뒤 다시 업로드해 주세요.',
  busy: '먼저 올린 파일을 검사하고 있습니다. 검사가 끝난 뒤 다시 시도해 주세요.',
  decoderMissing:
    '이 서버에서는 AAC 음성 파일(m4a, 3gp, aac)을 처리할 수 없습니다. wav, mp3 파일로 다시 시도해 주세요.',
} as const;
