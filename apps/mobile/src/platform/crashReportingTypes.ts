/** The part of a crash report that the app's filter reads. */
export interface CrashEvent {
  exception?: { values?: { type?: string; value?: string }[] };
}

export interface StartOptions {
  dsn?: string;
  beforeSend: <E extends CrashEvent>(event: E) => E | null;
}
