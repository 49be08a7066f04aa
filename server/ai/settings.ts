// Settings of the AI image worker: which worker runs in this process and
// whether its test controls answer under /dev/. Read once from the environment.

export type AiWorkerKind = 'placeholder' | 'off';

export interface AiSettings {
  /** `placeholder` draws patterns and filtered copies, no model; `off` answers every request as failed. */
  worker: AiWorkerKind;
  /** The test controls under /dev/ai (heartbeat, delays, forced answers); off unless asked for. */
  devControls: boolean;
  /** How often the heartbeat record is written while the worker runs. */
  heartbeatMs: number;
  /** Requests per account waiting, being drawn or drawn in a rolling day; one more is refused when written (the worker answers "limit" as a backstop). */
  dailyLimit: number;
  /** Requests waiting at once across all accounts; one more is refused when written. */
  queueMax: number;
  /** Largest photo the worker decodes, in pixels (width × height, read from its header first). */
  maxInputPixels: number;
  /** Memory the photo decoder may take, MiB. */
  decoderMemoryMb: number;
  /** Longest data address of a finished image: with the photo dropped, it fits the record. */
  maxResultChars: number;
  /** A finished record keeps its image this long; then the image goes, the record stays. */
  keepImageMs: number;
  /** Requests are removed this long after they were written. */
  keepRecordMs: number;
  /** How often the retention sweep runs. */
  sweepMs: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const AI_DEFAULTS: AiSettings = {
  worker: 'off',
  devControls: false,
  heartbeatMs: 60_000,
  dailyLimit: 3,
  queueMax: 50,
  maxInputPixels: 4_000_000,
  decoderMemoryMb: 64,
  maxResultChars: 700_000,
  keepImageMs: DAY,
  keepRecordMs: 7 * DAY,
  sweepMs: HOUR,
};

function on(v: string | undefined): boolean {
  return !!v && v !== '0' && v.toLowerCase() !== 'false';
}

function int(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 1 ? n : d;
}

export function loadAiSettings(env: NodeJS.ProcessEnv, overrides: Partial<AiSettings> = {}): AiSettings {
  return {
    ...AI_DEFAULTS,
    queueMax: int(env.AI_QUEUE_MAX, AI_DEFAULTS.queueMax),
    worker: env.AI_WORKER === 'placeholder' ? 'placeholder' : 'off',
    devControls: on(env.AI_DEV_CONTROLS),
    ...overrides,
  };
}
