/**
 * The HTTP interface between the phone application and the conversion service.
 * The service validates with these schemas; the application imports only their types,
 * so that a change here breaks both sides at type-check.
 */
import { Type, type Static } from '@sinclair/typebox';

export const Os = Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]);
export type Os = Static<typeof Os>;

export const LoginBody = Type.Object(
  {
    deviceId: Type.String({ minLength: 1, maxLength: 200 }),
    os: Os,
    appInstanceId: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** The login answer, cached whole by the application under "token". */
export const AccessToken = Type.Object({
  id: Type.String(),
  /** Expiry instant, ISO 8601. */
  ttl: Type.String(),
  userId: Type.String(),
  created: Type.String(),
});
export type AccessToken = Static<typeof AccessToken>;

/**
 * Why a job failed, as a short stable code the application translates; `error` holds the same
 * reason in the service's English words. New kinds may come: a client shows one it does not
 * know as it would `engine-failed`, with the English text.
 */
export const ERROR_KINDS = [
  /** The file is not what its type says, or is damaged. */
  'not-a-valid-file',
  /** The file has no bytes at all. */
  'empty-file',
  /** The file is locked by a password. */
  'password-protected',
  /** The file, or what the job would make of it, is larger than a job may handle. */
  'too-large',
  /** The document has more pages than a job makes pictures of. */
  'too-many-pages',
  /** The job needed more memory than a job may use. */
  'needs-too-much-memory',
  /** The job took longer than a job may take. */
  'took-too-long',
  /** This conversion or operation is not offered for this kind of file. */
  'not-offered',
  /** The job asks for what the file does not allow (a text on a page it lacks). */
  'invalid-request',
  /** The conversion engine could not make the result from this file. */
  'engine-failed',
  /** The job's process stopped unexpectedly: a fault of the service, worth a retry. */
  'crashed',
  /** The job was started again and again without finishing (the service kept stopping). */
  'interrupted',
  /** The user's storage has no room for the result. */
  'storage-full',
  /** The file to process is no longer in the user's storage. */
  'source-gone',
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];
export const ErrorKind = Type.Union(ERROR_KINDS.map((kind) => Type.Literal(kind)));

/**
 * Every refusal's answer. A job submission refused for its file says the kind too, as a job
 * that failed would (a conversion not offered, a file gone, storage full).
 */
export const ErrorBody = Type.Object({ message: Type.String(), kind: Type.Optional(ErrorKind) });
export type ErrorBody = Static<typeof ErrorBody>;

/** Where an unfinished job stands; `failed` comes with `error` and `errorKind`. */
export const PROCESSING_STATES = ['queued', 'running', 'failed'] as const;
export type ProcessingState = (typeof PROCESSING_STATES)[number];
export const ProcessingState = Type.Union(PROCESSING_STATES.map((state) => Type.Literal(state)));

export const Processing = Type.Object({
  /** Output name without extension. */
  name: Type.String(),
  /** Output extension without the dot. */
  type: Type.String(),
  startTime: Type.String(),
  /** Short reason, present once the job has failed. */
  error: Type.Optional(Type.String()),
  /** The kind of the failure in `error`, present with it (absent on failures stored before). */
  errorKind: Type.Optional(ErrorKind),
  /** Where the job stands. Absent from older services. */
  state: Type.Optional(ProcessingState),
  /**
   * While `queued`: the job's place among the user's own waiting jobs, 1 for the next of his
   * to start.
   */
  queuePosition: Type.Optional(Type.Integer({ minimum: 1 })),
  /**
   * While `running`, when the engine can tell: the share done, from 0 to 1, in coarse steps.
   * Absent when the engine cannot tell; it never goes back down within one attempt.
   */
  progress: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
});
export type Processing = Static<typeof Processing>;

/** One file as the service sends it: finished (`url`) or running (`processing`). */
export const FileEntry = Type.Object({
  id: Type.String(),
  url: Type.Optional(Type.String()),
  processing: Type.Optional(Processing),
  createdAt: Type.String(),
  /** Byte length of a finished file. */
  size: Type.Optional(Type.Number()),
  /**
   * A compression whose result came out no smaller than its source: the file holds the
   * source's bytes unchanged.
   */
  notSmaller: Type.Optional(Type.Boolean()),
});
export type FileEntry = Static<typeof FileEntry>;

export const UserRecord = Type.Object({
  id: Type.String(),
  firstName: Type.Optional(Type.String()),
  lastName: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  alreadyLogged: Type.Optional(Type.Boolean()),
  files: Type.Array(FileEntry),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * Read-your-writes for the user record across the service's processes. Every answer to an
 * authenticated request carries RECORD_VERSION_HEADER: the record's version as the service
 * knows it once the request is done (after a write, the version that write made). A client
 * keeps the highest it has seen for its user and sends it as RECORD_SEEN_HEADER; a process
 * whose copy of the record is older reads it afresh instead of answering from memory. Both are
 * optional: without them a poll is answered as before.
 */
export const RECORD_VERSION_HEADER = 'velnaro-record-version';
export const RECORD_SEEN_HEADER = 'velnaro-record-seen';

export const UserUpdate = Type.Object(
  {
    firstName: Type.Optional(Type.String({ maxLength: 100 })),
    lastName: Type.Optional(Type.String({ maxLength: 100 })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    alreadyLogged: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type UserUpdate = Static<typeof UserUpdate>;

export const UpdateBody = Type.Object({ update: UserUpdate }, { additionalProperties: false });
export type UpdateBody = Static<typeof UpdateBody>;

export const OkBody = Type.Object({ ok: Type.Boolean() });
export type OkBody = Static<typeof OkBody>;

export const UploadUrlQuery = Type.Object({
  contentType: Type.String({ minLength: 1, maxLength: 200 }),
});
export type UploadUrlQuery = Static<typeof UploadUrlQuery>;

export const UploadUrlAnswer = Type.Object({ uploadUrl: Type.String(), url: Type.String() });
export type UploadUrlAnswer = Static<typeof UploadUrlAnswer>;

export const MultipartUrlQuery = Type.Object({
  contentType: Type.String({ minLength: 1, maxLength: 200 }),
  parts: Type.Integer({ minimum: 1 }),
});
export type MultipartUrlQuery = Static<typeof MultipartUrlQuery>;

export const MultipartUrlAnswer = Type.Object({
  urls: Type.Array(Type.Object({ signedRequest: Type.String(), partNumber: Type.Integer() })),
  key: Type.String(),
  uploadId: Type.String(),
});
export type MultipartUrlAnswer = Static<typeof MultipartUrlAnswer>;

export const MultipartValidateQuery = Type.Object({ key: Type.String(), uploadId: Type.String() });
export type MultipartValidateQuery = Static<typeof MultipartValidateQuery>;

export const MultipartValidateAnswer = Type.Object({ url: Type.String() });
export type MultipartValidateAnswer = Static<typeof MultipartValidateAnswer>;

export const SaveQuery = Type.Object({
  url: Type.String({ minLength: 1 }),
  name: Type.String({ minLength: 1, maxLength: 255 }),
});
export type SaveQuery = Static<typeof SaveQuery>;

export const RenameQuery = Type.Object({ name: Type.String() });
export type RenameQuery = Static<typeof RenameQuery>;

export const ConvertDescriptor = Type.Object({
  url: Type.String({ minLength: 1 }),
  convertTo: Type.String({ minLength: 1, maxLength: 10 }),
  name: Type.String({ minLength: 1, maxLength: 255 }),
});
export type ConvertDescriptor = Static<typeof ConvertDescriptor>;

export const CompressDescriptor = Type.Object({
  url: Type.String({ minLength: 1 }),
  name: Type.String({ minLength: 1, maxLength: 255 }),
});
export type CompressDescriptor = Static<typeof CompressDescriptor>;

export const SplitDescriptor = Type.Object({
  url: Type.String({ minLength: 1 }),
  name: Type.String({ minLength: 1, maxLength: 255 }),
  type: Type.String(),
});
export type SplitDescriptor = Static<typeof SplitDescriptor>;

const jobList = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ files: Type.Array(item, { minItems: 1, maxItems: 20 }) });

export const ConvertBody = jobList(ConvertDescriptor);
export type ConvertBody = Static<typeof ConvertBody>;
export const CompressBody = jobList(CompressDescriptor);
export type CompressBody = Static<typeof CompressBody>;
export const SplitBody = jobList(SplitDescriptor);
export type SplitBody = Static<typeof SplitBody>;

export const FillColor = Type.Union([
  Type.Literal('red'),
  Type.Literal('green'),
  Type.Literal('blue'),
  Type.Literal('white'),
  Type.Literal('black'),
]);
export type FillColor = Static<typeof FillColor>;

export const MODIFICATION_MIN_SIZE = 10;
export const MODIFICATION_MAX_SIZE = 50;

/** One text placed on a page, in display points of the page as the editor showed it. */
export const Modification = Type.Object({
  /** From 1. */
  page: Type.Integer({ minimum: 1 }),
  id: Type.Number(),
  /** Font size in display points. */
  size: Type.Number({ minimum: MODIFICATION_MIN_SIZE, maximum: MODIFICATION_MAX_SIZE }),
  color: FillColor,
  xPos: Type.Number(),
  yPos: Type.Number(),
  startXPos: Type.Optional(Type.Number()),
  startYPos: Type.Optional(Type.Number()),
  text: Type.String({ maxLength: 5000 }),
  bold: Type.Optional(Type.Boolean()),
  italic: Type.Optional(Type.Boolean()),
});
export type Modification = Static<typeof Modification>;

export const FillBody = Type.Object({
  url: Type.String({ minLength: 1 }),
  modifications: Type.Array(Modification, { maxItems: 2000 }),
  pdfWidth: Type.Number({ exclusiveMinimum: 0 }),
  fileName: Type.String({ minLength: 1, maxLength: 255 }),
});
export type FillBody = Static<typeof FillBody>;

export const ScanQuery = Type.Object({ urls: Type.String({ minLength: 1 }) });
export type ScanQuery = Static<typeof ScanQuery>;

/**
 * Job submissions may carry a key of the client's choosing: the same key sent again by the
 * same user within IDEMPOTENCY_WINDOW_HOURS gets the first submission's answer and queues
 * nothing, so a retry after a lost answer does not run the job twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_WINDOW_HOURS = 24;
export const IdempotencyHeaders = Type.Object({
  [IDEMPOTENCY_KEY_HEADER]: Type.Optional(
    Type.String({ minLength: 1, maxLength: 255, pattern: '^[\\x21-\\x7e]+$' }),
  ),
});
export type IdempotencyHeaders = Static<typeof IdempotencyHeaders>;

/** Answer of a job submission: the output entries created in the processing state. */
export const JobAnswer = Type.Object({ files: Type.Array(FileEntry) });
export type JobAnswer = Static<typeof JobAnswer>;

export const PlatformVersion = Type.Object({ version: Type.String(), url: Type.String() });
export type PlatformVersion = Static<typeof PlatformVersion>;

export const VersionAnswer = Type.Object({ android: PlatformVersion, ios: PlatformVersion });
export type VersionAnswer = Static<typeof VersionAnswer>;

/** Size limits the application and the service agree on. */
export const SINGLE_UPLOAD_MAX_BYTES = 104857600;
export const PART_SIZE_BYTES = 8388608;
