// Settings of how answers leave the server: the Android package offered for
// download, the request log's form, and from what size JSON answers are compressed.
import path from 'node:path';

export type LogFormat = 'short' | 'json';

export interface DeliverySettings {
  /** The Android package served at /korvel.apk; null: no package is offered. */
  apkFile: string | null;
  /** `short`: one human line per request, none for the app's files; `json`: the full log. */
  logFormat: LogFormat;
  /** JSON answers of at least this many bytes are sent compressed. */
  compressMinBytes: number;
}

const COMPRESS_MIN_DEFAULT = 1024;

/** Short in a terminal, where a person reads it; JSON when the output goes to a file or a collector. */
function defaultFormat(): LogFormat {
  return process.stdout.isTTY ? 'short' : 'json';
}

export function loadDeliverySettings(env: NodeJS.ProcessEnv, overrides: Partial<DeliverySettings> = {}): DeliverySettings {
  const format = env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'short' ? env.LOG_FORMAT : defaultFormat();
  const min = Number(env.COMPRESS_MIN_BYTES);
  return {
    apkFile: env.APK_FILE ? path.resolve(env.APK_FILE) : null,
    logFormat: format,
    compressMinBytes: env.COMPRESS_MIN_BYTES && Number.isInteger(min) && min >= 0 ? min : COMPRESS_MIN_DEFAULT,
    ...overrides,
  };
}
