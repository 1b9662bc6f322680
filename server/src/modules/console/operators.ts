import { OPERATOR_ROLES, type OperatorRole, type OperatorRow, type SessionStage, type TotpSetup } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import { hmacSha256, randomToken, safeEqual, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import type { Actor, AuditLog } from './audit.ts';
import { codeStep, newRecoveryCodes, newSecret, normalRecoveryCode, SecretBox, totpUri } from './two-factor.ts';
import { hashPassword, passwordProblem, UNKNOWN_OPERATOR_HASH, verifyPassword } from './passwords.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimits, type SignInLimitSettings } from './sign-in-limits.ts';

export const OPERATOR_SESSION_MS = 12 * 3600_000;

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface OperatorSession {
  operator: Operator;
  /** The token that every change must carry in its X-CSRF-Token header. */
  csrf: string;
  stage: SessionStage;
  /** Whether the operator signs in with a TOTP code. */
  totp: boolean;
}

/** Wrong codes one half-made session may give before it ends and the password is asked again. */
export const MAX_CODE_FAILURES = 5;
const REQUIRED_KEY = 'console_two_factor_required';

const isRole = (value: string): value is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(value);
const roleOf = (value: string): OperatorRole => (isRole(value) ? value : 'viewer');
const stageOf = (value: string): SessionStage => (value === 'code' || value === 'setup' ? value : 'full');

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;

/** The CSRF token of a session: tied to its cookie, so a page that cannot read the cookie cannot know it. */
export const csrfToken = (sessionToken: string): string => hmacSha256(sessionToken, 'console-csrf');

/** Holds an answer back for `ms`; tests hand in one that only records. */
export type Pause = (ms: number) => Promise<void>;

const realPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The one answer to a wrong password and to a name nobody has. */
const WRONG = (): ApiError => new ApiError(401, '账号或密码不正确', 401);

/** What an operator service needs beyond the database: the audit log and the key TOTP secrets are sealed with. */
export interface OperatorOptions {
  audit?: AuditLog;
  /** The server's secret; without it two-factor sign-in cannot be set up. */
  serverSecret?: string;
}

/** Operator accounts, their roles, their sessions and their two-factor sign-in. */
export class OperatorService {
  private readonly limits: SignInLimits;
  private readonly audit: AuditLog | undefined;
  private readonly box: SecretBox | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    limits: SignInLimitSettings = DEFAULT_SIGN_IN_LIMITS,
    private readonly pause: Pause = realPause,
    options: OperatorOptions = {},
  ) {
    this.limits = new SignInLimits(db, clock, limits);
    this.audit = options.audit;
    this.box = options.serverSecret ? new SecretBox(options.serverSecret) : undefined;
  }

  /**
   * Adds an operator, or sets a new password for an existing one. A new one
   * gets `role`, or "operator" without it; an existing one keeps its role
   * unless `role` is given.
   */
  async add(name: string, password: string, role?: OperatorRole): Promise<{ created: boolean }> {
    if (!NAME_PATTERN.test(name)) throw badRequest('账号名只能是 2 到 32 个字母、数字或 _ . -');
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem);
    const hash = await hashPassword(password);
    const existing = await this.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, failed_attempts: 0, locked_until: 0, ...(role ? { role } : {}) })
          .where('id', '=', existing.id)
          .execute();
        // A new password ends the sessions made with the old one.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
      });
      await this.limits.clearName(name);
      return { created: false };
    }
    await this.db
      .insertInto('operators')
      .values({
        name,
        password_hash: hash,
        failed_attempts: 0,
        locked_until: 0,
        created_at: this.clock.now(),
        role: role ?? 'operator',
      })
      .execute();
    return { created: true };
  }

  /**
   * Signs an operator in from a client address and returns the session's
   * token. The try is counted before the password is compared (see
   * SignInLimits): too many from the address, or too many wrong ones in a row
   * for the name from that address, are refused without a comparison; wrong
   * ones for the name from everywhere hold each answer back a little longer.
   * A name that nobody has is answered as a wrong password, after a comparison
   * that takes as long. With two-factor sign-in on, the session waits for a
   * code; when every operator must have it and this one has not, it waits for
   * its setup. Each compared sign-in goes into the audit log with the address.
   */
  async signIn(name: string, password: string, address: string): Promise<{ token: string; session: OperatorSession }> {
    const attempt = await this.limits.take(name, address);
    if (attempt.delayMs > 0) await this.pause(attempt.delayMs);
    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'password_hash', 'role', 'disabled', 'totp_secret'])
      .where('name', '=', name)
      .executeTakeFirst();
    const good = await verifyPassword(password, row?.password_hash ?? UNKNOWN_OPERATOR_HASH);
    if (!row || !good) {
      await this.audit?.write(
        { id: row?.id ?? null, name },
        { action: '控制台登录失败', target: `operator:${name}`, after: { address, reason: '账号或密码不正确' } },
      );
      throw WRONG();
    }
    if (row.disabled) {
      await this.audit?.write(
        { id: row.id, name },
        { action: '控制台登录失败', target: `operator:${name}`, after: { address, reason: '账号已停用' } },
      );
      throw new ApiError(403, '该账号已停用，请联系管理员', 403);
    }
    await this.limits.succeeded(attempt);
    const totp = row.totp_secret !== null;
    const stage: SessionStage = totp ? 'code' : (await this.twoFactorRequired()) ? 'setup' : 'full';
    const now = this.clock.now();
    const token = randomToken();
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: sha256(token),
        operator_id: row.id,
        created_at: now,
        expires_at: now + OPERATOR_SESSION_MS,
        stage,
      })
      .execute();
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await this.audit?.write(
      { id: row.id, name: row.name },
      { action: stage === 'code' ? '控制台登录（待验证码）' : '控制台登录', target: `operator:${name}`, after: { address } },
    );
    return {
      token,
      session: { operator: { id: row.id, name: row.name, role: roleOf(row.role) }, csrf: csrfToken(token), stage, totp },
    };
  }

  /** The session of a cookie's token, or undefined when it is unknown, expired or its operator disabled. */
  async session(token: string): Promise<OperatorSession | undefined> {
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operators.id',
        'operators.name',
        'operators.role',
        'operators.disabled',
        'operators.totp_secret',
        'operator_sessions.stage',
        'operator_sessions.expires_at',
      ])
      .where('operator_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.clock.now() || row.disabled) return undefined;
    const totp = row.totp_secret !== null;
    let stage = stageOf(row.stage);
    // Required after this session began: it is asked for before anything else.
    if (stage === 'full' && !totp && (await this.twoFactorRequired())) stage = 'setup';
    return { operator: { id: row.id, name: row.name, role: roleOf(row.role) }, csrf: csrfToken(token), stage, totp };
  }

  checkCsrf(token: string, header: string | undefined): boolean {
    return header !== undefined && safeEqual(header, csrfToken(token));
  }

  async signOut(token: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  }

  // -------------------------------------------------------------------------
  // Two-factor sign-in

  async twoFactorRequired(): Promise<boolean> {
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', REQUIRED_KEY).executeTakeFirst();
    return row?.value === '1';
  }

  async setTwoFactorRequired(actor: Actor, on: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('app_settings').select('value').where('key', '=', REQUIRED_KEY).executeTakeFirst();
      await trx
        .insertInto('app_settings')
        .values({ key: REQUIRED_KEY, value: on ? '1' : '0' })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
        .execute();
      await this.audit?.write(
        actor,
        { action: '设置两步验证要求', target: `setting:${REQUIRED_KEY}`, before: before?.value === '1', after: on },
        trx,
      );
    });
  }

  private secretBox(): SecretBox {
    if (!this.box) throw new ApiError(500, '服务器未配置密钥，无法使用两步验证', 500);
    return this.box;
  }

  /** Starts setting up TOTP: a new secret, shown this once; it counts once a code made from it is confirmed. */
  async startTotp(operator: Operator): Promise<TotpSetup> {
    const box = this.secretBox();
    const row = await this.db
      .selectFrom('operators')
      .select('totp_secret')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    if (row.totp_secret !== null) throw badRequest('两步验证已开启');
    const secret = newSecret();
    await this.db
      .updateTable('operators')
      .set({ totp_pending: box.seal(secret) })
      .where('id', '=', operator.id)
      .execute();
    return { secret, uri: totpUri(secret, operator.name) };
  }

  /**
   * Turns TOTP on once `code` is right for the secret being set up, and
   * answers the recovery codes, shown this once and kept hashed. A session
   * that waited for the setup is then signed in.
   */
  async confirmTotp(operator: Operator, token: string, code: string): Promise<{ recoveryCodes: string[] }> {
    const box = this.secretBox();
    const row = await this.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_pending'])
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    if (row.totp_secret !== null) throw badRequest('两步验证已开启');
    if (row.totp_pending === null) throw badRequest('请先生成密钥');
    const step = codeStep(box.open(row.totp_pending), code.trim(), this.clock.now());
    if (step === null) throw badRequest('验证码不正确，请核对手机上的时间后重试');
    const recoveryCodes = newRecoveryCodes();
    await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('operators')
        .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
        .where('id', '=', operator.id)
        .where('totp_secret', 'is', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw badRequest('两步验证已开启');
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operator.id).execute();
      await trx
        .insertInto('operator_recovery_codes')
        .values(recoveryCodes.map((c) => ({ code_hash: sha256(normalRecoveryCode(c)), operator_id: operator.id, used_at: null })))
        .execute();
      await trx.updateTable('operator_sessions').set({ stage: 'full' }).where('token_hash', '=', sha256(token)).execute();
      await this.audit?.write(operator, { action: '开启两步验证', target: `operator:${operator.name}` }, trx);
    });
    return { recoveryCodes };
  }

  /**
   * The second step of a sign-in: a TOTP code not taken before (a code of a
   * step already used is refused, so a code seen is worth nothing), or a
   * recovery code, each good once. Too many wrong ones end the session.
   */
  async giveCode(operator: Operator, token: string, code: string, address: string): Promise<void> {
    const box = this.secretBox();
    const session = await this.db
      .selectFrom('operator_sessions')
      .select(['stage', 'code_failures'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!session || session.stage !== 'code') throw badRequest('当前无需输入验证码');
    const row = await this.db
      .selectFrom('operators')
      .select(['totp_secret', 'totp_last_step'])
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    const typed = code.trim();
    let refusal: string | undefined;
    let how = 'TOTP';
    if (/^\d{6}$/.test(typed)) {
      const step = row.totp_secret === null ? null : codeStep(box.open(row.totp_secret), typed, this.clock.now());
      if (step === null) refusal = '验证码不正确';
      else {
        const taken = await this.db
          .updateTable('operators')
          .set({ totp_last_step: step })
          .where('id', '=', operator.id)
          .where('totp_last_step', '<', step)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) refusal = '该验证码已使用过，请等待下一个验证码';
      }
    } else {
      how = '恢复码';
      const used = await this.db
        .updateTable('operator_recovery_codes')
        .set({ used_at: this.clock.now() })
        .where('code_hash', '=', sha256(normalRecoveryCode(typed)))
        .where('operator_id', '=', operator.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) refusal = '恢复码不正确或已使用';
    }
    if (refusal) {
      const failures = Number(session.code_failures) + 1;
      await this.audit?.write(operator, {
        action: '控制台登录失败',
        target: `operator:${operator.name}`,
        after: { address, reason: refusal },
      });
      if (failures >= MAX_CODE_FAILURES) {
        await this.signOut(token);
        throw new ApiError(401, '验证码错误次数过多，请重新登录', 401);
      }
      await this.db
        .updateTable('operator_sessions')
        .set({ code_failures: failures })
        .where('token_hash', '=', sha256(token))
        .execute();
      throw badRequest(refusal);
    }
    await this.db.updateTable('operator_sessions').set({ stage: 'full' }).where('token_hash', '=', sha256(token)).execute();
    await this.audit?.write(operator, {
      action: '控制台登录',
      target: `operator:${operator.name}`,
      after: { address, with: how },
    });
  }

  // -------------------------------------------------------------------------
  // Operators, as an admin keeps them

  async list(): Promise<OperatorRow[]> {
    const rows = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'disabled', 'totp_secret', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      role: roleOf(r.role),
      disabled: Boolean(r.disabled),
      totp: r.totp_secret !== null,
      createdTime: chinaTime(Number(r.created_at)),
    }));
  }

  async create(actor: Operator, name: string, password: string, role: OperatorRole): Promise<number> {
    const existing = await this.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) throw badRequest('该账号名已存在');
    await this.add(name, password, role);
    const row = await this.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow();
    await this.audit?.write(actor, { action: '添加控制台账号', target: `operator:${name}`, after: { role } });
    return row.id;
  }

  /** Changes an operator's role or disables (or enables) it; a disabled one's sessions end at once. */
  async update(actor: Operator, id: number, change: { role?: OperatorRole; disabled?: boolean }): Promise<void> {
    const row = await this.db
      .selectFrom('operators')
      .select(['name', 'role', 'disabled'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, '账号不存在', 404);
    if (id === actor.id && ((change.role && change.role !== row.role) || change.disabled)) {
      throw badRequest('不能停用自己的账号或改变自己的角色');
    }
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('operators')
        .set({
          ...(change.role ? { role: change.role } : {}),
          ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        })
        .where('id', '=', id)
        .execute();
      if (change.disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      await this.audit?.write(
        actor,
        {
          action: '修改控制台账号',
          target: `operator:${row.name}`,
          before: { role: row.role, disabled: Boolean(row.disabled) },
          after: { role: change.role ?? row.role, disabled: change.disabled ?? Boolean(row.disabled) },
        },
        trx,
      );
    });
  }

  /** Sets a new password for an operator; its sessions end. */
  async resetPassword(actor: Operator, id: number, password: string): Promise<void> {
    const row = await this.db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(404, '账号不存在', 404);
    await this.add(row.name, password);
    await this.audit?.write(actor, { action: '重设控制台账号密码', target: `operator:${row.name}` });
  }

  /** Turns an operator's TOTP off (a lost phone); it sets it up again, now or when next required. */
  async resetTwoFactor(actor: Operator, id: number): Promise<void> {
    const row = await this.db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(404, '账号不存在', 404);
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null }).where('id', '=', id).execute();
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      await this.audit?.write(actor, { action: '关闭两步验证', target: `operator:${row.name}` }, trx);
    });
  }
}
