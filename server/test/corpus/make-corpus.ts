/**
 * A corpus of Korean calls for the speaker check, made from espeak-ng voices:
 * the adult child's sample as the app records it (wide band, quiet room, read
 * text), and calls in which voices take turns, passed through a telephone
 * channel (300–3400 Hz, 8 kHz, μ-law) under one condition each: steady noise at
 * several SNRs, babble of three other talkers, the near end much louder than
 * the far end, a sample recorded on another day, a ten-minute call, and the
 * files as WAV, Ogg/Opus, MP3, AMR-NB and 8 kHz AAC. The sample and the calls
 * differ as real recordings do: another day (pitch and tempo move a little),
 * another level, another band, noise and a lossy codec.
 *
 *   npx tsx server/test/corpus/make-corpus.ts [--out DIR] [--fixtures]
 *
 * Everything is deterministic for the same tools. `--fixtures` writes the small
 * committed subset into server/test/corpus/files/ instead of the whole corpus.
 * Needs espeak-ng, sox and ffmpeg (Debian: espeak-ng sox libsox-fmt-all ffmpeg).
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  activeBlockRms,
  addInto,
  encodeWav,
  pinkNoise,
  random,
  RATE,
} from '../../../test-support/speech';

const run = promisify(execFile);

/**
 * A talker. espeak-ng (the default engine) speaks Korean with a variant, a base
 * pitch (0–99) and a rate (words a minute). flite and festival voices are each
 * made from one real person's recordings; they speak their own language
 * (`variant` names the voice), `pitch` is a shift in cents and `speed` a tempo
 * in per cent.
 */
export interface CorpusVoice {
  name: string;
  engine?: 'espeak' | 'flite' | 'festival';
  variant: string;
  pitch: number;
  speed: number;
  language?: Language;
  description: string;
}

export type Language = 'ko' | 'en' | 'cs';

/** A voice made from one real person's recordings, spoken as recorded. */
const person = (
  name: string,
  engine: 'flite' | 'festival',
  variant: string,
  language: Language,
  description: string,
): CorpusVoice => ({ name, engine, variant, pitch: 0, speed: 100, language, description });

/** An espeak-ng voice: a Korean variant at a base pitch (0–99) and a rate (words a minute). */
const espeak = (
  name: string,
  variant: string,
  pitch: number,
  speed: number,
  description: string,
): CorpusVoice => ({ name, variant, pitch, speed, description });

export const voices = {
  childF: espeak('childF', 'ko+f3', 55, 150, 'daughter in her 30s'),
  childM: espeak('childM', 'ko+m2', 50, 160, 'son in his 40s'),
  childF2: espeak('childF2', 'ko+f1', 62, 155, 'daughter in her 20s'),
  fatherA: espeak('fatherA', 'ko+m3', 28, 125, 'father in his 70s'),
  fatherB: espeak('fatherB', 'ko+m7', 35, 130, 'father in his 70s, another voice'),
  motherA: espeak('motherA', 'ko+f4', 42, 125, 'mother in her 70s'),
  otherF: espeak('otherF', 'ko+f5', 66, 165, 'another woman (a carer, a neighbour)'),
  childM2: espeak('childM2', 'ko+m4', 60, 155, 'son in his 30s, a higher voice'),
  otherM: espeak('otherM', 'ko+m5', 45, 150, 'another man (a neighbour)'),
  // espeak-ng variants the check was never tuned on, of one sex a few pitch steps apart.
  hDavid: espeak('hDavid', 'ko+david', 40, 135, 'a father'),
  hRobert: espeak('hRobert', 'ko+robert', 44, 150, 'a son'),
  hPaul: espeak('hPaul', 'ko+paul', 42, 145, 'a man'),
  hEdward: espeak('hEdward', 'ko+edward', 48, 155, 'a son'),
  hM8: espeak('hM8', 'ko+m8', 45, 135, 'a father'),
  hLinda: espeak('hLinda', 'ko+linda', 54, 135, 'a mother'),
  hBelinda: espeak('hBelinda', 'ko+belinda', 58, 150, 'a daughter'),
  hAnnie: espeak('hAnnie', 'ko+Annie', 56, 150, 'a woman'),
  hSteph: espeak('hSteph', 'ko+steph', 62, 155, 'a daughter'),
  hAunty: espeak('hAunty', 'ko+aunty', 58, 135, 'a mother'),
  // Blind: espeak-ng variants no other voice of the corpus is made from, used only for a last
  // confirmation. Median pitch at the pitch set here: men 87–116 Hz, women 200–283 Hz.
  bMichael: espeak('bMichael', 'ko+Michael', 48, 150, 'a son'),
  bJohn: espeak('bJohn', 'ko+john', 42, 135, 'a father'),
  bBoris: espeak('bBoris', 'ko+boris', 44, 145, 'a man'),
  bHugo: espeak('bHugo', 'ko+Hugo', 46, 150, 'a son'),
  bAntonio: espeak('bAntonio', 'ko+antonio', 40, 130, 'a father'),
  bMax: espeak('bMax', 'ko+max', 43, 145, 'a man'),
  bJacky: espeak('bJacky', 'ko+Jacky', 50, 155, 'a son'),
  bVictor: espeak('bVictor', 'ko+victor', 44, 135, 'a father'),
  bAdam: espeak('bAdam', 'ko+adam', 46, 145, 'a man'),
  bGene: espeak('bGene', 'ko+Gene', 40, 135, 'a father'),
  bTravis: espeak('bTravis', 'ko+travis', 44, 145, 'a man'),
  bPablo: espeak('bPablo', 'ko+pablo', 48, 150, 'a son'),
  bDenis: espeak('bDenis', 'ko+Denis', 42, 130, 'a father'),
  bMike: espeak('bMike', 'ko+Mike', 45, 145, 'a man'),
  bMario: espeak('bMario', 'ko+Mario', 46, 155, 'a son'),
  bShelby: espeak('bShelby', 'ko+shelby', 60, 150, 'a daughter'),
  bGrandma: espeak('bGrandma', 'ko+grandma', 54, 130, 'a mother'),
  bAlicia: espeak('bAlicia', 'ko+Alicia', 57, 150, 'a woman'),
  bAndrea: espeak('bAndrea', 'ko+Andrea', 58, 155, 'a daughter'),
  bAnika: espeak('bAnika', 'ko+anika', 55, 135, 'a mother'),
  bSteph2: espeak('bSteph2', 'ko+steph2', 57, 150, 'a woman'),
  bSteph3: espeak('bSteph3', 'ko+steph3', 62, 155, 'a daughter'),
  // quincy is a low man's voice (espeak-ng sets its pitch range at 67–100 Hz).
  bQuincy: espeak('bQuincy', 'ko+quincy', 56, 135, 'a father'),
  // Blind 2: espeak-ng variants used neither in the corpus nor in the first blind split, for a
  // second confirmation. Median pitch at the pitch set here: men 86–129 Hz, women 210–330 Hz.
  // Nguyen (pitch range 95–175 Hz) is raised into a woman's range; anikaRobot is a variant file
  // of its own (anika with an echo and a flatter voice).
  cAlex: espeak('cAlex', 'ko+Alex', 50, 150, 'a son'),
  cHenrique: espeak('cHenrique', 'ko+Henrique', 44, 135, 'a father'),
  cNorbert: espeak('cNorbert', 'ko+norbert', 46, 145, 'a man'),
  cMarco: espeak('cMarco', 'ko+Marco', 46, 155, 'a son'),
  cRob: espeak('cRob', 'ko+rob', 40, 130, 'a father'),
  cSandro: espeak('cSandro', 'ko+sandro', 44, 145, 'a man'),
  cMiguel: espeak('cMiguel', 'ko+miguel', 48, 150, 'a son'),
  cGrandpa: espeak('cGrandpa', 'ko+grandpa', 42, 130, 'a father'),
  cStorm: espeak('cStorm', 'ko+Storm', 46, 145, 'a man'),
  cLee: espeak('cLee', 'ko+Lee', 50, 155, 'a son'),
  cGustave: espeak('cGustave', 'ko+gustave', 44, 135, 'a father'),
  cKaukovalta: espeak('cKaukovalta', 'ko+kaukovalta', 46, 145, 'a man'),
  cMichel: espeak('cMichel', 'ko+michel', 48, 150, 'a son'),
  cMarcelo: espeak('cMarcelo', 'ko+marcelo', 42, 130, 'a father'),
  cPedro: espeak('cPedro', 'ko+pedro', 45, 145, 'a man'),
  cEd: espeak('cEd', 'ko+ed', 46, 150, 'a son'),
  cIven: espeak('cIven', 'ko+iven', 40, 135, 'a father'),
  cAndy: espeak('cAndy', 'ko+Andy', 44, 145, 'a man'),
  cTweaky: espeak('cTweaky', 'ko+Tweaky', 44, 135, 'a father'),
  cDiogo: espeak('cDiogo', 'ko+Diogo', 46, 145, 'a man'),
  cStormSon: espeak('cStormSon', 'ko+Storm', 48, 155, 'a son'),
  cZac: espeak('cZac', 'ko+zac', 35, 150, 'a daughter'),
  cNguyen: espeak('cNguyen', 'ko+Nguyen', 85, 135, 'a mother'),
  cAnikaRobot: espeak('cAnikaRobot', 'ko+anikaRobot', 54, 145, 'a woman'),
  cAnikaRobotDaughter: espeak('cAnikaRobotDaughter', 'ko+anikaRobot', 58, 155, 'a daughter'),
  // Voices of real people (Debian's flite and festival voices), split by person.
  dita: person('dita', 'festival', 'czech_dita', 'cs', 'a Czech woman'),
  awb: person('awb', 'flite', 'awb', 'en', 'a Scottish man'),
  kal: person('kal', 'festival', 'kal_diphone', 'en', 'an American man'),
  machac: person('machac', 'festival', 'czech_machac', 'cs', 'a Czech man'),
  slt: person('slt', 'flite', 'slt', 'en', 'an American woman'),
  krb: person('krb', 'festival', 'czech_krb', 'cs', 'a Czech woman'),
  rms: person('rms', 'flite', 'rms', 'en', 'an American man'),
  ked: person('ked', 'festival', 'ked_diphone', 'en', 'another American man'),
  ph: person('ph', 'festival', 'czech_ph', 'cs', 'another Czech man'),
} satisfies Record<string, CorpusVoice>;

export type VoiceName = keyof typeof voices;

/** Who registered the sample, who the parent is, and who talks in a call without the child. */
export interface VoicePair {
  name: string;
  child: VoiceName;
  parent: VoiceName;
  /** The second voice of a call that lacks the child. */
  stranger: VoiceName;
  /** Whether child and parent are of one sex (harder to tell apart). */
  sameSex: boolean;
  /**
   * `dev`: the limits may be set on it; `heldOut`: its voices are never used
   * for setting anything, only for reporting (no voice of one is in the other);
   * `blind`: voices no choice of any kind has looked at, for confirming a
   * finished change once (never for choosing between candidates); `blind2`:
   * other voices again, for a second such confirmation.
   */
  split?: Split;
}

export type Split = 'dev' | 'heldOut' | 'blind' | 'blind2';

function family(
  name: string,
  child: VoiceName,
  parent: VoiceName,
  stranger: VoiceName,
  sameSex: boolean,
  split: Split,
): VoicePair {
  return { name, child, parent, stranger, sameSex, split };
}

export const pairs: VoicePair[] = [
  {
    name: 'daughter-father',
    child: 'childF',
    parent: 'fatherA',
    stranger: 'otherF',
    sameSex: false,
  },
  {
    name: 'daughter-mother',
    child: 'childF',
    parent: 'motherA',
    stranger: 'fatherB',
    sameSex: true,
  },
  { name: 'son-father', child: 'childM', parent: 'fatherB', stranger: 'motherA', sameSex: true },
  {
    name: 'daughter2-father',
    child: 'childF2',
    parent: 'fatherA',
    stranger: 'childM',
    sameSex: false,
  },
  { name: 'son-mother', child: 'childM', parent: 'motherA', stranger: 'otherF', sameSex: false },
  { name: 'son2-father', child: 'childM2', parent: 'fatherA', stranger: 'otherM', sameSex: true },
  {
    name: 'daughter2-mother',
    child: 'childF2',
    parent: 'motherA',
    stranger: 'otherF',
    sameSex: true,
  },
  // Real people's voices for setting limits.
  family('r-dita-awb', 'dita', 'awb', 'machac', false, 'dev'),
  family('r-awb-kal', 'awb', 'kal', 'machac', true, 'dev'),
  family('r-machac-dita', 'machac', 'dita', 'otherF', false, 'dev'),
  family('r-kal-machac', 'kal', 'machac', 'awb', true, 'dev'),
  // Held out: voices that nothing was set on. Same-sex pairs a few pitch steps
  // apart, with a stranger of the parent's sex.
  family('h-robert-david', 'hRobert', 'hDavid', 'hPaul', true, 'heldOut'),
  family('h-edward-m8', 'hEdward', 'hM8', 'hRobert', true, 'heldOut'),
  family('h-belinda-linda', 'hBelinda', 'hLinda', 'hAnnie', true, 'heldOut'),
  family('h-steph-aunty', 'hSteph', 'hAunty', 'hBelinda', true, 'heldOut'),
  family('h-annie-david', 'hAnnie', 'hDavid', 'hPaul', false, 'heldOut'),
  family('h-robert-aunty', 'hRobert', 'hAunty', 'hLinda', false, 'heldOut'),
  family('r-slt-rms', 'slt', 'rms', 'ked', false, 'heldOut'),
  family('r-krb-ph', 'krb', 'ph', 'rms', false, 'heldOut'),
  family('r-ph-krb', 'ph', 'krb', 'slt', false, 'heldOut'),
  family('r-rms-ked', 'rms', 'ked', 'ph', true, 'heldOut'),
  family('r-ked-ph', 'ked', 'ph', 'rms', true, 'heldOut'),
  family('r-slt-krb', 'slt', 'krb', 'hAnnie', true, 'heldOut'),
  family('r-krb-slt', 'krb', 'slt', 'hBelinda', true, 'heldOut'),
  // Blind, built like the held-out espeak-ng families: same-sex pairs a few pitch steps apart
  // with a stranger of the parent's sex (mario/quincy's is a woman), and mixed-sex pairs.
  family('b-michael-john', 'bMichael', 'bJohn', 'bBoris', true, 'blind'),
  family('b-hugo-antonio', 'bHugo', 'bAntonio', 'bMax', true, 'blind'),
  family('b-jacky-victor', 'bJacky', 'bVictor', 'bAdam', true, 'blind'),
  family('b-shelby-grandma', 'bShelby', 'bGrandma', 'bAlicia', true, 'blind'),
  family('b-andrea-anika', 'bAndrea', 'bAnika', 'bSteph2', true, 'blind'),
  family('b-steph3-quincy', 'bSteph3', 'bQuincy', 'bAndrea', false, 'blind'),
  family('b-alicia-gene', 'bAlicia', 'bGene', 'bTravis', false, 'blind'),
  family('b-pablo-grandma', 'bPablo', 'bGrandma', 'bSteph2', false, 'blind'),
  family('b-steph3-denis', 'bSteph3', 'bDenis', 'bMike', false, 'blind'),
  family('b-mario-quincy', 'bMario', 'bQuincy', 'bAnika', true, 'blind'),
  // Blind 2, built the same way: six pairs of men and one of women a few pitch steps apart, each
  // with a stranger of the parent's sex, and three mixed-sex pairs.
  family('c-alex-henrique', 'cAlex', 'cHenrique', 'cNorbert', true, 'blind2'),
  family('c-marco-rob', 'cMarco', 'cRob', 'cSandro', true, 'blind2'),
  family('c-miguel-grandpa', 'cMiguel', 'cGrandpa', 'cStorm', true, 'blind2'),
  family('c-lee-gustave', 'cLee', 'cGustave', 'cKaukovalta', true, 'blind2'),
  family('c-michel-marcelo', 'cMichel', 'cMarcelo', 'cPedro', true, 'blind2'),
  family('c-ed-iven', 'cEd', 'cIven', 'cAndy', true, 'blind2'),
  family('c-zac-nguyen', 'cZac', 'cNguyen', 'cAnikaRobot', true, 'blind2'),
  family('c-zac-tweaky', 'cZac', 'cTweaky', 'cDiogo', false, 'blind2'),
  family('c-anikarobot-andy', 'cAnikaRobotDaughter', 'cAndy', 'cAlex', false, 'blind2'),
  family('c-storm-nguyen', 'cStormSon', 'cNguyen', 'cAnikaRobot', false, 'blind2'),
];

export const splitOf = (p: VoicePair) => p.split ?? 'dev';

/** Talkers heard behind a call in babble, never one of the pairs. */
const babbleVoices: CorpusVoice[] = [
  { name: 'babble1', variant: 'ko+m6', pitch: 40, speed: 160, description: 'a man nearby' },
  { name: 'babble2', variant: 'ko+f2', pitch: 52, speed: 165, description: 'a woman nearby' },
  { name: 'babble3', variant: 'ko+m1', pitch: 48, speed: 150, description: 'another man' },
];

/**
 * `both`: child and parent take turns (must pass); `without`: the parent and
 * someone else, no child (must be refused, the child is not in it);
 * `parentOnly`: the parent alone (refused, the child is not in it);
 * `childOnly`: the child alone (refused, no other speaker).
 */
export type CallKind = 'both' | 'without' | 'parentOnly' | 'childOnly';
export const callKinds: CallKind[] = ['both', 'without', 'parentOnly', 'childOnly'];
export const snrs = [30, 20, 12] as const;
export const formats = ['wav', 'opus', 'mp3', 'amr', 'aac8k'] as const;
export type CallFormat = (typeof formats)[number];

/** How one call was recorded: the noise, the levels, the file and the sample it is checked against. */
export interface CallCondition {
  name: string;
  snrDb: number;
  format: CallFormat;
  /** Steady noise, or three other talkers 15 dB under the call (with steady noise at `snrDb`). */
  noise: 'steady' | 'babble';
  /** How much louder the near end (the child, or the first talker) is than the far end. */
  nearLouderDb: number;
  /** The sample as usual, one recorded on another day (slower, lower, 12 dB quieter), or a clean file picked. */
  sample: SampleKind;
  seconds: number;
}

/**
 * Tiny changes of a call that must never turn a refusal into a pass: the last
 * bit of every sample flipped, 1 % faster or slower, another draw of the noise.
 */
export const perturbations = ['lastBit', 'faster', 'slower', 'seed1', 'seed2'] as const;
export type Perturbation = (typeof perturbations)[number];

const condition = (name: string, c: Partial<CallCondition>): CallCondition => ({
  name,
  snrDb: 20,
  format: 'wav',
  noise: 'steady',
  nearLouderDb: 5,
  sample: 'usual',
  seconds: 100,
  ...c,
});

export const conditions: CallCondition[] = [
  condition('noise30-wav', { snrDb: 30 }),
  condition('noise20-opus', { format: 'opus' }),
  condition('noise12-wav', { snrDb: 12 }),
  condition('noise12-mp3', { snrDb: 12, format: 'mp3' }),
  condition('loudnear-wav', { nearLouderDb: 12 }),
  condition('babble-wav', { noise: 'babble', snrDb: 30 }),
  condition('amr', { format: 'amr' }),
  condition('aac8k', { format: 'aac8k' }),
  condition('otherday-wav', { sample: 'otherDay' }),
  condition('long-wav', { seconds: 600 }),
  // A clean 16 s recording picked as a file, against a 3-minute call through the phone as AAC.
  condition('picked26-aac', { sample: 'picked', snrDb: 26, format: 'aac8k', seconds: 180 }),
];

export interface CorpusCall {
  pair: string;
  kind: CallKind;
  /** The name of its condition (older manifests have none). */
  condition?: string;
  snrDb: number;
  format: CallFormat;
  sameSex: boolean;
  /** The family's split (older manifests have none: development). */
  split?: Split;
  /** The tiny change made to this copy of a call, if any. */
  perturbation?: Perturbation;
  /** The sample the call is checked against (a key of the manifest's samples). */
  child: string;
  file: string;
  /** Seconds of speech of the registered child in the clean mix. */
  childSeconds: number;
  otherSeconds: number;
}

export interface CorpusManifest {
  samples: Record<string, string>;
  calls: CorpusCall[];
}

/** Everyday sentences for the calls. */
const callSentences = [
  '엄마 저예요. 오늘 점심은 드셨어요?',
  '응, 아까 된장찌개 끓여서 밥 한 그릇 먹었다.',
  '요즘 날씨가 많이 추워졌는데 감기는 안 걸리셨어요?',
  '괜찮아. 아침마다 동네 한 바퀴씩 걷고 있어.',
  '지난주에 병원 가신 건 어떻게 됐어요? 의사 선생님이 뭐라고 하셨어요?',
  '혈압이 조금 높다고 해서 약을 좀 바꿨지. 걱정할 정도는 아니래.',
  '이번 주말에 아이들 데리고 한번 내려갈게요.',
  '그래, 오면 좋지. 손주들 본 지가 벌써 두 달이 넘었네.',
  '뭐 드시고 싶은 거 있으면 말씀하세요. 사 갈게요.',
  '아무것도 필요 없다. 그냥 얼굴만 보여 주면 돼.',
  '아빠는 요즘 텃밭에 뭐 심으셨어요?',
  '상추랑 고추를 좀 심었는데 올해는 비가 많이 와서 잘 안 자라.',
  '옆집 할머니는 요즘도 자주 놀러 오세요?',
  '응, 어제도 와서 같이 텔레비전 보다가 저녁 먹고 갔어.',
  '약은 잊지 않고 꼬박꼬박 챙겨 드시죠?',
  '아침 먹고 한 알, 저녁 먹고 한 알. 달력에 표시해 두고 먹는다.',
  '저번에 말씀하신 그 친구분은 다시 연락이 됐어요?',
  '그 친구가 이사를 가서 요즘은 전화로만 이야기해.',
  '시장에 가실 때는 꼭 따뜻하게 입고 나가세요.',
  '알았다, 알았어. 너야말로 일 너무 무리하지 말고.',
  '회사 일이 요즘 좀 바빠서 자주 연락을 못 드렸어요.',
  '바쁜 건 좋은 거지. 그래도 밥은 제때 챙겨 먹어라.',
  '다음 달이 아빠 생신인데 가족끼리 식사 한번 해요.',
  '벌써 그렇게 됐나. 세월이 참 빠르다.',
  '교회 모임은 요즘도 나가세요?',
  '일요일마다 나가지. 거기 사람들이 다 잘해 줘.',
  '김장은 올해 언제 하실 거예요? 저도 도와드릴게요.',
  '배추가 비싸서 올해는 조금만 하려고 한다.',
  '무릎은 좀 어떠세요? 계단 오르내리실 때 아프지 않으세요?',
  '날이 궂으면 좀 쑤시는데 그래도 견딜 만해.',
  '텔레비전에서 요즘 재미있는 거 하는 거 있어요?',
  '저녁마다 하는 일일 드라마를 보는데 그게 아주 재미있다.',
];

/** The same kind of talk for the voices of other languages. */
const callSentencesOf: Record<Language, string[]> = {
  ko: callSentences,
  en: [
    'Hi mum, it is me. Did you have lunch today?',
    'Yes, I made some soup this morning and had a big bowl.',
    'It has got really cold lately. Have you caught a cold?',
    'I am fine. I walk around the block every morning.',
    'How did it go at the hospital last week? What did the doctor say?',
    'My blood pressure was a little high, so they changed my pills.',
    'I will bring the children down this weekend.',
    'Oh, that would be lovely. I have not seen them for two months.',
    'Tell me if there is anything you would like me to bring.',
    'I do not need anything. Just come and let me see your faces.',
    'What are you growing in the garden these days?',
    'Some lettuce and peppers, but the rain has been too heavy this year.',
    'Does the lady next door still come round to visit?',
    'She came yesterday, we watched television and had supper together.',
    'You are taking your medicine every day, are you not?',
    'One after breakfast and one after dinner. I mark it on the calendar.',
    'Did you ever hear back from that friend you told me about?',
    'He moved away, so these days we only talk on the phone.',
    'Please wrap up warm when you go to the market.',
    'All right, all right. And you should not work so hard either.',
    'Work has been busy, so I have not called as often as I should.',
    'Being busy is good. But make sure you eat properly.',
    'It is dad’s birthday next month. Let us all have dinner together.',
    'Is it already that time? The years go by so quickly.',
  ],
  cs: [
    'Ahoj mami, to jsem já. Obědvala jsi dneska?',
    'Ano, ráno jsem uvařila polévku a snědla celý talíř.',
    'Poslední dobou je hrozná zima. Nenachladila ses?',
    'Jsem v pořádku. Každé ráno chodím kolem bloku.',
    'Jak to dopadlo minulý týden v nemocnici? Co říkal doktor?',
    'Tlak mám trochu vysoký, tak mi změnili prášky.',
    'O víkendu za vámi přijedu i s dětmi.',
    'To bude krásné. Neviděla jsem je už dva měsíce.',
    'Řekni mi, jestli ti mám něco přivézt.',
    'Nic nepotřebuji. Hlavně přijeďte, ať vás vidím.',
    'Co teď pěstuješ na zahradě?',
    'Trochu salátu a papriky, ale letos moc pršelo.',
    'Chodí k tobě pořád sousedka na návštěvu?',
    'Včera tu byla, dívaly jsme se na televizi a povečeřely spolu.',
    'Bereš si léky každý den, viď?',
    'Jeden po snídani a jeden po večeři. Značím si to do kalendáře.',
    'Ozval se ti nakonec ten kamarád, o kterém jsi mluvil?',
    'Odstěhoval se, tak si teď jen telefonujeme.',
    'Až půjdeš na trh, pořádně se obleč.',
    'Dobře, dobře. A ty se taky tolik nepřepracovávej.',
    'V práci je teď hodně práce, proto volám tak málo.',
    'Práce je dobrá věc. Ale jez pořádně.',
    'Příští měsíc má táta narozeniny. Pojďme spolu na večeři.',
    'To už je zase ten čas? Léta utíkají tak rychle.',
  ],
};

/** The script the child reads for the sample (never spoken in a call). */
const sampleSentences = [
  '안녕하세요. 저는 오늘 목소리를 등록하려고 합니다.',
  '봄이 오면 들판에 노란 유채꽃이 가득 피어납니다.',
  '아침 일찍 일어나서 창문을 열고 맑은 공기를 마셨습니다.',
  '우리 가족은 주말마다 공원에 가서 산책을 합니다.',
  '어제는 친구와 함께 도서관에서 책을 빌려 읽었습니다.',
  '할머니께서 만들어 주신 김치찌개는 언제 먹어도 맛있습니다.',
  '버스를 타고 시내에 나가서 필요한 물건을 샀습니다.',
  '저녁에는 가족들과 둘러앉아 하루 있었던 일을 이야기합니다.',
  '비가 오는 날에는 따뜻한 차를 한 잔 마시며 음악을 듣습니다.',
  '여름휴가에는 바닷가에 가서 조개를 줍고 수영을 했습니다.',
  '가을이 되면 산에 단풍이 들어 온통 붉은빛으로 물듭니다.',
  '겨울에는 눈이 내려서 아이들이 눈사람을 만들며 놉니다.',
  '저는 매일 아침 커피를 마시면서 신문을 읽습니다.',
  '다음 주에는 오랜만에 고향에 계신 부모님을 찾아뵐 예정입니다.',
];

const sampleSentencesOf: Record<Language, string[]> = {
  ko: sampleSentences,
  en: [
    'Hello. Today I am going to register my voice.',
    'When spring comes the fields fill with yellow flowers.',
    'I got up early, opened the window and breathed the fresh air.',
    'Every weekend our family goes for a walk in the park.',
    'Yesterday I borrowed a book from the library with a friend.',
    'The stew my grandmother makes is always delicious.',
    'I took the bus into town and bought what I needed.',
    'In the evening we sit together and talk about the day.',
    'On rainy days I listen to music with a cup of tea.',
    'On holiday we went to the seaside and swam every day.',
    'In autumn the hills turn red and gold with the leaves.',
    'In winter the children build snowmen in the garden.',
  ],
  cs: [
    'Dobrý den. Dnes si chci zaregistrovat svůj hlas.',
    'Když přijde jaro, pole se zaplní žlutými květy.',
    'Ráno jsem vstal brzy, otevřel okno a dýchal čerstvý vzduch.',
    'Každý víkend chodí naše rodina na procházku do parku.',
    'Včera jsem si s kamarádem půjčil knihu v knihovně.',
    'Guláš od babičky je vždycky výborný.',
    'Jel jsem autobusem do města a koupil, co jsem potřeboval.',
    'Večer sedíme spolu a povídáme si o tom, co se stalo.',
    'Když prší, poslouchám hudbu a piju čaj.',
    'O prázdninách jsme jeli k moři a každý den jsme plavali.',
    'Na podzim se kopce zbarví do červena a do zlata.',
    'V zimě děti stavějí na zahradě sněhuláky.',
  ],
};

function streamOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const spoken = new Map<string, Promise<Float32Array>>();

/** The engine's own waveform of one utterance, written to `wav`. */
async function synthesize(
  voice: CorpusVoice,
  text: string,
  pitch: number,
  speed: number,
  dir: string,
  wav: string,
): Promise<void> {
  if ((voice.engine ?? 'espeak') === 'espeak') {
    await run('espeak-ng', [
      '-v',
      voice.variant,
      '-p',
      String(pitch),
      '-s',
      String(speed),
      '-w',
      wav,
      text,
    ]);
  } else if (voice.engine === 'flite') {
    await run('flite', ['-voice', voice.variant, '-t', text, '-o', wav]);
  } else {
    // festival's Czech voices read ISO-8859-2; the English ones plain ASCII.
    const file = path.join(dir, 'say.txt');
    fs.writeFileSync(file, Buffer.from(latin2(text)));
    await run('text2wave', ['-eval', `(voice_${voice.variant})`, '-o', wav, file]);
  }
}

/** ISO-8859-2 bytes of a text (the letters of the Czech sentences above; anything else as `?`). */
function latin2(text: string): Uint8Array {
  const table = new TextDecoder('iso-8859-2');
  const byCode = new Map<string, number>();
  for (let b = 0; b < 256; b += 1) byCode.set(table.decode(Uint8Array.of(b)), b);
  return Uint8Array.from([...text.replace(/’/g, "'")], (c) => byCode.get(c) ?? 63);
}

/** One utterance at 16 kHz, as float samples. */
function speak(
  voice: CorpusVoice,
  text: string,
  pitch: number,
  speed: number,
): Promise<Float32Array> {
  const key = `${voice.engine ?? 'espeak'}|${voice.variant}|${pitch}|${speed}|${text}`;
  let made = spoken.get(key);
  if (!made) {
    made = (async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merrowin-say-'));
      try {
        const wav = path.join(dir, 'say.wav');
        const raw = path.join(dir, 'say.f32');
        await synthesize(voice, text, pitch, speed, dir, wav);
        // A recorded person's voice on another day: shifted in cents and in tempo by sox.
        const day =
          (voice.engine ?? 'espeak') === 'espeak'
            ? []
            : [
                ...(pitch !== 0 ? ['pitch', String(pitch)] : []),
                ...(speed !== 100 ? ['tempo', '-s', String(speed / 100)] : []),
              ];
        await run('sox', ['-D', wav, '-t', 'f32', '-r', String(RATE), '-c', '1', raw, ...day]);
        const bytes = fs.readFileSync(raw);
        return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4).slice();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    })();
    spoken.set(key, made);
  }
  return made;
}

interface Turn {
  voice: CorpusVoice;
  audio: Float32Array;
  gain: number;
}

/** Turns laid end to end with gaps; returns the mix and each voice's seconds. */
function layOut(
  turns: Turn[],
  next: () => number,
): { mix: Float32Array; seconds: Map<string, number> } {
  const gaps = turns.map(() => Math.round((0.35 + 0.75 * next()) * RATE));
  const lead = Math.round(0.8 * RATE);
  const total = lead + turns.reduce((sum, t, i) => sum + t.audio.length + (gaps[i] ?? 0), 0) + lead;
  const mix = new Float32Array(total);
  const seconds = new Map<string, number>();
  let at = lead;
  turns.forEach((turn, i) => {
    for (let k = 0; k < turn.audio.length; k += 1) mix[at + k] = (turn.audio[k] ?? 0) * turn.gain;
    seconds.set(turn.voice.name, (seconds.get(turn.voice.name) ?? 0) + turn.audio.length / RATE);
    at += turn.audio.length + (gaps[i] ?? 0);
  });
  return { mix, seconds };
}

/**
 * A call of about `seconds` in which `talkers` take turns of one to three
 * sentences. On another day than the sample: pitch and tempo move a little.
 */
async function conversation(
  talkers: CorpusVoice[],
  seconds: number,
  stream: number,
  gains: number[],
): Promise<{ mix: Float32Array; seconds: Map<string, number> }> {
  const next = random(stream);
  const day = talkers.map((v) => {
    const step = Math.round((next() - 0.5) * 8);
    const speed = Math.round(v.speed * (0.92 + 0.16 * next()));
    // A pitch step of espeak-ng is about 15 cents at a talker's usual pitch.
    if ((v.engine ?? 'espeak') !== 'espeak') return { pitch: v.pitch + 15 * step, speed };
    return { pitch: Math.max(0, Math.min(99, v.pitch + step)), speed };
  });
  const turns: Turn[] = [];
  let length = 0;
  let sentence = Math.floor(next() * callSentences.length);
  let who = Math.floor(next() * talkers.length);
  while (length < seconds * RATE) {
    const voice = talkers[who] as CorpusVoice;
    const count = 1 + Math.floor(next() * 3);
    const parts: Float32Array[] = [];
    const said = callSentencesOf[voice.language ?? 'ko'];
    for (let k = 0; k < count; k += 1) {
      const text = said[sentence % said.length] as string;
      sentence += 1;
      const { pitch, speed } = day[who] as { pitch: number; speed: number };
      parts.push(await speak(voice, text, pitch, speed));
    }
    const pause = Math.round(0.25 * RATE);
    const audio = new Float32Array(parts.reduce((s, p) => s + p.length + pause, 0));
    let at = 0;
    for (const p of parts) {
      audio.set(p, at);
      at += p.length + pause;
    }
    turns.push({ voice, audio, gain: gains[who] ?? 1 });
    length += audio.length + 0.7 * RATE;
    if (talkers.length > 1)
      who = (who + 1 + Math.floor(next() * (talkers.length - 1))) % talkers.length;
  }
  return layOut(turns, next);
}

function writeWav16(file: string, samples: Float32Array, rate = RATE): void {
  fs.writeFileSync(file, encodeWav(samples, rate));
}

/** Speech scaled to `levelDb` dBFS of active level, plus noise `snrDb` below it (and babble, when given). */
function withNoise(
  mix: Float32Array,
  levelDb: number,
  snrDb: number,
  stream: number,
  babble?: Float32Array,
): Float32Array {
  const out = new Float32Array(mix.length);
  const gain = 10 ** (levelDb / 20) / activeBlockRms(mix);
  const n = pinkNoise(mix.length, stream);
  const noiseGain = 10 ** ((levelDb - snrDb) / 20);
  const babbleGain = babble ? 10 ** ((levelDb - 15) / 20) / activeBlockRms(babble) : 0;
  for (let i = 0; i < mix.length; i += 1) {
    out[i] =
      (mix[i] ?? 0) * gain +
      (n[i] ?? 0) * noiseGain +
      (babble?.[i % babble.length] ?? 0) * babbleGain;
  }
  return out;
}

/** Three other talkers speaking on without pause, one over another (a room, a street, a market). */
async function babbleOf(length: number, stream: number): Promise<Float32Array> {
  const out = new Float32Array(length);
  for (const [k, voice] of babbleVoices.entries()) {
    const next = random(stream + k);
    let at = Math.floor(next() * 0.5 * RATE);
    let sentence = Math.floor(next() * callSentences.length);
    while (at < length) {
      const audio = await speak(
        voice,
        callSentences[sentence % callSentences.length] as string,
        voice.pitch,
        voice.speed,
      );
      sentence += 3;
      addInto(out, audio, at);
      at += audio.length + Math.round(0.1 * RATE * next());
    }
  }
  return out;
}

/**
 * The phone channel: 300–3400 Hz, 8 kHz, μ-law, then the recording as the phone
 * saves it: 16-bit WAV at 8 kHz, Ogg/Opus at 16 kbit/s, MP3 at 32 kbit/s,
 * AMR-NB at 12.2 kbit/s or AAC at 8 kHz in an M4A.
 */
async function phone(
  clean: string,
  out: string,
  format: CallFormat,
  narrowMp3 = false,
  flipLastBit = false,
): Promise<void> {
  const law = `${out}.ul.wav`;
  const pcm = `${out}.pcm.wav`;
  await run('sox', ['-D', clean, '-r', '8000', '-e', 'u-law', law, 'sinc', '300-3400']);
  await run('sox', ['-D', law, '-e', 'signed-integer', '-b', '16', pcm]);
  fs.rmSync(law);
  if (flipLastBit) {
    // sox writes a 44-byte header; every little-endian sample's low byte is even.
    const bytes = fs.readFileSync(pcm);
    for (let i = 44; i < bytes.length; i += 2) bytes[i] = (bytes[i] ?? 0) ^ 1;
    fs.writeFileSync(pcm, bytes);
  }
  if (format === 'wav') {
    fs.renameSync(pcm, out);
    return;
  }
  if (format === 'amr') {
    await run('sox', ['-D', pcm, '-t', 'amr-nb', '-C', '7', `${out}.part`]);
    fs.rmSync(pcm);
    fs.renameSync(`${out}.part`, out);
    return;
  }
  const codec =
    format === 'opus'
      ? ['-c:a', 'libopus', '-b:a', '16k', '-f', 'ogg']
      : format === 'aac8k'
        ? ['-c:a', 'aac', '-b:a', '24k', '-ar', '8000', '-f', 'mp4']
        : narrowMp3
          ? ['-c:a', 'libmp3lame', '-b:a', '16k', '-ar', '8000', '-f', 'mp3']
          : ['-c:a', 'libmp3lame', '-b:a', '32k', '-ar', '16000', '-f', 'mp3'];
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    pcm,
    ...codec,
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-map_metadata',
    '-1',
    `${out}.part`,
  ]);
  fs.rmSync(pcm);
  // Only a whole file gets its name: an interrupted run leaves nothing a later one would reuse.
  fs.renameSync(`${out}.part`, out);
}

/** How the child's sample was made. */
export type SampleKind = 'usual' | 'otherDay' | 'picked';

/**
 * The child's sample: about 42 s of reading, wide band and quiet, as the app
 * records it. `otherDay`: recorded on another day and another phone: 15 %
 * slower, a lower pitch, 12 dB quieter and noisier. `picked`: a clean
 * recording of 16 s the child picks as a file (22.05 kHz WAV). With
 * `sentences`, a self-voice recording of exactly those sentences at `speed`
 * words a minute instead.
 */
async function sample(
  voice: CorpusVoice,
  file: string,
  speed = voice.speed,
  sentences?: number,
  kind: SampleKind = 'usual',
): Promise<void> {
  const otherDay = kind === 'otherDay';
  const tag = kind === 'usual' ? '' : `:${kind}`;
  const next = random(streamOf(`sample:${voice.name}${tag}`));
  const parts: Float32Array[] = [];
  let length = 0;
  const espeak = (voice.engine ?? 'espeak') === 'espeak';
  const pitch = otherDay
    ? espeak
      ? Math.max(0, voice.pitch - 8)
      : voice.pitch - 120
    : voice.pitch;
  const rate = otherDay ? Math.round(speed * 0.85) : speed;
  const script = sampleSentencesOf[voice.language ?? 'ko'];
  const seconds = kind === 'picked' ? 16 : 42;
  for (let i = 0; sentences === undefined ? length < seconds * RATE : i < sentences; i += 1) {
    const audio = await speak(voice, script[i % script.length] as string, pitch, rate);
    parts.push(audio);
    length += audio.length + 0.5 * RATE;
  }
  const { mix } = layOut(
    parts.map((audio) => ({ voice, audio, gain: 1 })),
    next,
  );
  const noisy = withNoise(
    mix,
    otherDay ? -32 : -20,
    otherDay ? 30 : kind === 'picked' ? 50 : 42,
    streamOf(`sample-noise:${voice.name}${tag}`),
  );
  if (kind === 'picked') {
    const wide = `${file}.16k.wav`;
    writeWav16(wide, noisy);
    await run('sox', ['-D', wide, '-r', '22050', `${file}.part.wav`]);
    fs.rmSync(wide);
    fs.renameSync(`${file}.part.wav`, file);
    return;
  }
  writeWav16(`${file}.part`, noisy);
  fs.renameSync(`${file}.part`, file);
}

const extension: Record<CallFormat, string> = {
  wav: 'wav',
  opus: 'opus',
  mp3: 'mp3',
  amr: 'amr',
  aac8k: 'm4a',
};

function fileName(c: {
  pair: string;
  kind: CallKind;
  condition: string;
  format: CallFormat;
  perturbation?: Perturbation;
}): string {
  const changed = c.perturbation ? `~${c.perturbation}` : '';
  return `${c.pair}-${c.kind}-${c.condition}${changed}.${extension[c.format]}`;
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next] as T;
        next += 1;
        await work(item);
      }
    }),
  );
}

export interface CorpusSelection {
  pairs?: string[];
  /** Only the families of this split. */
  split?: Split;
  /** Each call that must be refused also under every tiny change. */
  perturbed?: boolean;
  kinds?: CallKind[];
  /** Conditions by name (or in full); all of the list above by default. */
  conditions?: (string | CallCondition)[];
  /** Call length in seconds, for every condition. */
  seconds?: number;
  /** The sample as the recorder's Opus (small, for committing) instead of WAV. */
  opusSample?: boolean;
  /** MP3 as an 8 kHz phone recorder saves it (16 kbit/s) instead of 16 kHz at 32 kbit/s. */
  narrowMp3?: boolean;
}

async function opusOf(wav: string, file: string): Promise<void> {
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    wav,
    '-c:a',
    'libopus',
    '-b:a',
    '24k',
    '-f',
    'ogg',
    '-fflags',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-map_metadata',
    '-1',
    `${file}.part`,
  ]);
  fs.rmSync(wav);
  fs.renameSync(`${file}.part`, file);
}

/** Writes the corpus (or the selected part) into `dir` (files already there are kept) and returns its manifest. */
export async function makeCorpus(
  dir: string,
  selection: CorpusSelection = {},
): Promise<CorpusManifest> {
  fs.mkdirSync(dir, { recursive: true });
  const chosen = pairs.filter(
    (p) =>
      (!selection.pairs || selection.pairs.includes(p.name)) &&
      (!selection.split || splitOf(p) === selection.split),
  );
  const chosenConditions = selection.conditions
    ? selection.conditions.map((c) =>
        typeof c === 'string' ? (conditions.find((known) => known.name === c) as CallCondition) : c,
      )
    : conditions;
  const manifest: CorpusManifest = { samples: {}, calls: [] };
  const children = [...new Set(chosen.map((p) => p.child))];
  const days = [...new Set(chosenConditions.map((c) => c.sample))];
  const samples = children.flatMap((child) => days.map((day) => ({ child, day })));
  const sampleKey = (child: string, day: SampleKind) =>
    day === 'usual' ? child : `${child}-${day}`;
  await pool(samples, 4, async ({ child, day }) => {
    const key = sampleKey(child, day);
    const wav = path.join(dir, `sample-${key}.wav`);
    const file =
      selection.opusSample && day !== 'picked' ? path.join(dir, `sample-${key}.opus`) : wav;
    if (!fs.existsSync(file)) {
      await sample(voices[child], wav, voices[child].speed, undefined, day);
      if (file !== wav) await opusOf(wav, file);
    }
    manifest.samples[key] = file;
  });
  const jobs: {
    pair: VoicePair;
    kind: CallKind;
    condition: CallCondition;
    perturbation?: Perturbation;
  }[] = [];
  for (const pair of chosen)
    for (const kind of selection.kinds ?? callKinds)
      for (const c of chosenConditions) {
        jobs.push({ pair, kind, condition: c });
        if (selection.perturbed && kind !== 'both')
          for (const perturbation of perturbations)
            jobs.push({ pair, kind, condition: c, perturbation });
      }
  await pool(jobs, 6, async ({ pair, kind, condition: c, perturbation }) => {
    const talkers: CorpusVoice[] =
      kind === 'both'
        ? [voices[pair.child], voices[pair.parent]]
        : kind === 'without'
          ? [voices[pair.parent], voices[pair.stranger]]
          : kind === 'parentOnly'
            ? [voices[pair.parent]]
            : [voices[pair.child]];
    // The two sides of a call arrive at different levels: the near end (the phone's own talker) louder.
    const gains = [1, 10 ** (-c.nearLouderDb / 20)];
    const seconds = selection.seconds ?? c.seconds;
    // Conditions of one length share their talk, so that a call differs only by its recording.
    const stream = streamOf(`${pair.name}:${kind}${seconds === 100 ? '' : `:${seconds}`}`);
    const entry = { pair: pair.name, kind, condition: c.name, format: c.format, perturbation };
    const file = path.join(dir, fileName(entry));
    const { mix, seconds: talked } = await conversation(talkers, seconds, stream, gains);
    if (!fs.existsSync(file)) {
      const base = path.join(dir, `${path.basename(file)}.clean`);
      const clean = `${base}.wav`;
      const babble = c.noise === 'babble' ? await babbleOf(mix.length, stream + 7) : undefined;
      const seed = perturbation === 'seed1' ? 1000 : perturbation === 'seed2' ? 2000 : 0;
      writeWav16(clean, withNoise(mix, -24, c.snrDb, stream + c.snrDb + seed, babble));
      let heard = clean;
      if (perturbation === 'faster' || perturbation === 'slower') {
        heard = `${base}.speed.wav`;
        await run('sox', [
          '-D',
          clean,
          heard,
          'speed',
          perturbation === 'faster' ? '1.01' : '0.99',
        ]);
        fs.rmSync(clean);
      }
      await phone(heard, file, c.format, selection.narrowMp3, perturbation === 'lastBit');
      fs.rmSync(heard);
    }
    const childSeconds = talked.get(voices[pair.child].name) ?? 0;
    const otherSeconds = [...talked.values()].reduce((x, y) => x + y, 0) - childSeconds;
    manifest.calls.push({
      pair: pair.name,
      kind,
      condition: c.name,
      format: c.format,
      snrDb: c.snrDb,
      sameSex: pair.sameSex,
      ...(pair.split ? { split: pair.split } : {}),
      ...(perturbation ? { perturbation } : {}),
      child: sampleKey(pair.child, c.sample),
      file,
      childSeconds,
      otherSeconds,
    });
  });
  manifest.calls.sort((x, y) => path.basename(x.file).localeCompare(path.basename(y.file)));
  return manifest;
}

/** The same reading (six sentences of the script) by one older voice at 100 and at 150 words a minute, as Opus. */
export async function makeRateRecordings(dir: string): Promise<Record<'slow' | 'fluent', string>> {
  fs.mkdirSync(dir, { recursive: true });
  const out = { slow: '', fluent: '' };
  for (const [key, speed] of [
    ['slow', 100],
    ['fluent', 150],
  ] as const) {
    const file = path.join(dir, `self-fatherA-${speed}wpm.opus`);
    if (!fs.existsSync(file)) {
      const wav = path.join(dir, `self-fatherA-${speed}wpm.wav`);
      await sample(voices.fatherA, wav, speed, 6);
      await opusOf(wav, file);
    }
    out[key] = file;
  }
  return out;
}

export function corpusToolsMissing(): string | undefined {
  for (const tool of ['espeak-ng', 'sox', 'ffmpeg', 'flite', 'text2wave']) {
    try {
      const asked = { sox: '--version', 'espeak-ng': '--version', flite: '-lv' };
      execFileSync(tool, [asked[tool as keyof typeof asked] ?? '-version'], { stdio: 'ignore' });
    } catch {
      return tool;
    }
  }
  return undefined;
}

/** Where the whole corpus is cached between runs (it is not committed). */
export const corpusCacheDir = path.join(os.tmpdir(), 'merrowin-speaker-corpus-v3');

/**
 * The cache of one split's calls: each blind split's families in a folder of their own,
 * so that building them never writes where the development and held-out calls
 * (and the manifests other runs read) live.
 */
export const corpusCacheDirOf = (split: Split): string =>
  split === 'blind'
    ? path.join(os.tmpdir(), 'merrowin-speaker-corpus-blind-v1')
    : split === 'blind2'
      ? path.join(os.tmpdir(), 'merrowin-speaker-corpus-blind2-v1')
      : corpusCacheDir;

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');

/** The committed subset: two pairs (one of them of one sex), three kinds, the noisiest condition, two codecs. */
export const fixtureSelection: CorpusSelection = {
  pairs: ['daughter-father', 'daughter-mother'],
  kinds: ['both', 'without', 'childOnly'],
  conditions: [condition('noise12-opus', { snrDb: 12, format: 'opus' }), 'noise12-mp3'],
  seconds: 80,
  opusSample: true,
  narrowMp3: true,
};

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const fixtures = args.includes('--fixtures');
  const outAt = args.indexOf('--out');
  const out =
    outAt >= 0 ? path.resolve(args[outAt + 1] ?? '.') : fixtures ? fixturesDir : corpusCacheDir;
  const missing = corpusToolsMissing();
  if (missing) {
    console.error(`${missing} is missing (apt-get install espeak-ng sox libsox-fmt-all ffmpeg)`);
    process.exit(1);
  }
  const started = Date.now();
  const manifest = await makeCorpus(out, fixtures ? fixtureSelection : {});
  if (fixtures) await makeRateRecordings(out);
  fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 2));
  if (fixtures) {
    // The committed manifest names files relative to its folder.
    const relative = {
      samples: Object.fromEntries(
        Object.entries(manifest.samples).map(([k, v]) => [k, path.basename(v)]),
      ),
      calls: manifest.calls.map((c) => ({ ...c, file: path.basename(c.file) })),
    };
    fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(relative, null, 2));
  }
  console.log(
    `${manifest.calls.length} calls in ${out} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}
