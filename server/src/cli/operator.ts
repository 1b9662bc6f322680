// Adds an operator of the console, or sets a new password for one:
//   npm run operator -- --add NAME [--role viewer|operator|admin]
// A new name gets the role "operator" unless --role says otherwise; an
// existing one keeps its role unless --role is given.
// The password is asked for twice on the terminal (not echoed), or read from
// the first line of standard input when that is not a terminal.
import { OPERATOR_ROLES, type OperatorRole } from '@chengsui/contract';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ApiError } from '../envelope.ts';
import { systemClock } from '../clock.ts';
import { AuditLog, commandActor } from '../modules/console/audit.ts';
import { OperatorService } from '../modules/console/operators.ts';
import { commandConfig, commandDatabase } from './settings.ts';

const isRole = (value: string): value is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(value);

function usage(message: string): never {
  console.error(message);
  console.error('用法: npm run operator -- --add 账号名 [--role viewer|operator|admin]');
  process.exit(2);
}

/** Lines typed on the terminal without echo; keys typed ahead (or pasted) wait for the next prompt. */
function hiddenLines(): { next(prompt: string): Promise<string>; close(): void } {
  const stdin = process.stdin;
  // Finished lines queue in lines, current holds the one being typed, and waiting is the resolver
  // of a prompt that found the queue empty.
  const lines: string[] = [];
  let current = '';
  let waiting: ((line: string) => void) | undefined;
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C handling, so
  // onData has to do both.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  const onData = (chunk: string): void => {
    // A paste can arrive as one chunk with several lines, so it is taken apart character by
    // character.
    for (const char of chunk) {
      if (char === '\u0003') {
        // The terminal leaves raw mode before the exit, or the shell could be left without echo.
        // 130 is the usual status for an interrupt (128 + 2).
        stdin.setRawMode(false);
        process.stdout.write('\n已取消\n');
        process.exit(130);
      }
      if (char === '\r' || char === '\n') {
        lines.push(current);
        current = '';
      } else if (char === '\u007f' || char === '\b') {
        current = current.slice(0, -1);
      } else {
        current += char;
      }
    }
    // One prompt takes one line. If "abc\rabc\r" is pasted at the first prompt, that prompt gets
    // the first "abc" and the second stays queued for the next call of next(). waiting is cleared
    // so that a later line isn't handed to a promise already settled.
    if (waiting && lines.length > 0) {
      const resolve = waiting;
      waiting = undefined;
      process.stdout.write('\n');
      resolve(lines.shift() ?? '');
    }
  };
  stdin.on('data', onData);
  stdin.resume();
  return {
    next(prompt) {
      process.stdout.write(prompt);
      return new Promise((resolve) => {
        if (lines.length > 0) {
          process.stdout.write('\n');
          resolve(lines.shift() ?? '');
        } else {
          waiting = resolve;
        }
      });
    },
    close() {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      // A stdin that is still flowing would keep the process from ending.
      stdin.pause();
    },
  };
}

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  // Raw mode exists only on a terminal. Piped input is read once, without a prompt or a repeat.
  if (!process.stdin.isTTY) return firstLine();
  const terminal = hiddenLines();
  const first = await terminal.next('密码（至少 10 个字符）: ');
  const second = await terminal.next('再次输入密码: ');
  // Closed before the comparison, because usage() exits at once and would leave the terminal in
  // raw mode.
  terminal.close();
  if (first !== second) usage('两次输入的密码不一致');
  return first;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { add: { type: 'string' }, role: { type: 'string' } }, strict: true });
  const name = values.add?.trim();
  if (!name) usage('缺少 --add 账号名');
  const role = values.role?.trim();
  if (role !== undefined && !isRole(role)) usage('--role 只能是 viewer、operator 或 admin');

  const config = commandConfig();
  const password = await readPassword();
  const db = await commandDatabase(config);
  try {
    const { created } = await new OperatorService(db.kysely, systemClock).add(name, password, role);
    await new AuditLog(db.kysely, systemClock).write(commandActor('npm run operator'), {
      action: created ? '添加控制台账号' : '重设控制台账号密码',
      target: `operator:${name}`,
      ...(role ? { after: { role } } : {}),
    });
    console.log(
      created ? `已添加控制台账号 ${name}（${role ?? 'operator'}）` : `已为控制台账号 ${name} 设置新密码，其原有登录已失效`,
    );
  } catch (error) {
    if (error instanceof ApiError) {
      console.error(error.message);
      process.exitCode = 1;
    } else {
      throw error;
    }
  } finally {
    await db.close();
  }
}

void main();
