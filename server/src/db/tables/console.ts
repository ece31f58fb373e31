import type { Generated, Selectable } from 'kysely';
import type { IsoTime } from './isoTime';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** "scrypt$N$r$p$salt$key" (see passwords.ts). */
  password_hash: string;
  created_at: IsoTime;
  /** 1 for an operator who may manage the others. */
  admin: Generated<number>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
}

export type AttemptScope = 'address' | 'name';

export interface LoginAttemptsTable {
  id: Generated<number>;
  scope: AttemptScope;
  key: string;
  /** On an address's attempt: the hash of the name it tried. */
  name_key: string | null;
  at: IsoTime;
}

export type AuditAction =
  | 'publish'
  | 'edit'
  | 'withdraw'
  | 'reject'
  | 'login'
  | 'logout'
  | 'end'
  | 'reopen'
  | 'restore'
  | 'login_fail'
  | 'op_add'
  | 'op_remove'
  | 'op_reset'
  | 'throttled';

/** One changed field of an audited action, as the operator saw it. */
export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: AuditAction;
  alert_id: number | null;
  /** Comma-separated submission ids, empty when the action concerns none. */
  submission_ids: string;
  details: string;
  /** JSON list of `AuditChange`, empty text when the action changed no field. */
  changes: Generated<string>;
  at: IsoTime;
  /** How many like events the line stands for (held-back logins of one name, address, window). */
  repeats: Generated<number>;
  /** The last of them, when there were more than one. */
  last_at: Generated<IsoTime | null>;
  /** What like events share, to find their line again; null on a line of one event. */
  group_key: Generated<string | null>;
}

/** The console's tables, part of the one `Database` (db/schema.ts). */
export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  login_attempts: LoginAttemptsTable;
  audit_log: AuditLogTable;
}

export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the session's operator is an admin (false without a session). */
    operatorAdmin: boolean;
  }
}
