/** A refusal with the status and the Korean text the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Extra answer headers (Retry-After of a 429). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    // The detail is also the Error's message, so code that reads only `message` gets the same
    // Korean text.
    super(detail);
    this.name = 'HttpError';
  }
}

export const texts = {
  // An upgrade changed how voices are compared and the sample's audio is no longer kept.
  sampleOutdated:
    '서비스가 업데이트되어 등록된 자녀 음성 샘플을 더 이상 사용할 수 없습니다. 통화녹음을 올리기 전에 자녀 음성 등록을 다시 진행해 주세요.',
  notFound: '요청한 주소를 찾을 수 없습니다.',
  badRequest: '요청 형식이 올바르지 않습니다.',
  serverError: '서버에서 처리 중 오류가 발생했습니다. 잠시 후 다시 시도해 주세요.',
  loginRequired: '로그인이 필요합니다. 다시 로그인해 주세요.',
  adminLoginRequired: '관리자 로그인이 필요합니다.',
  tooLarge: '파일 크기가 서버 허용 범위를 초과했습니다. 더 짧은 파일로 다시 시도해 주세요.',
  bodyTooLarge: '요청 내용이 너무 큽니다.',
  unsupportedAudio:
    '지원하지 않는 음성 파일 형식입니다. m4a, wav, mp3, 3ga, amr 파일로 다시 시도해 주세요.',
  tooManyAttempts: '시도 횟수가 너무 많습니다. 15분 뒤에 다시 시도해 주세요.',
  requestTimeout:
    '요청을 받는 데 시간이 너무 오래 걸렸습니다. 네트워크 상태를 확인한 뒤 다시 시도해 주세요.',
  tooManyConnections: '같은 곳에서 열린 연결이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  serviceFull: '지금은 접속이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  stopping: '서비스를 잠시 멈추는 중입니다. 잠시 후 다시 시도해 주세요.',
  consentNotFound: '동의 기록을 찾을 수 없습니다. 동의 절차를 다시 완료해 주세요.',
} as const;
