import { hostname } from 'node:os';
import type { LogLevel } from './settings';

const LEVELS = { error: 50, warn: 40, info: 30 } as const;
const THRESHOLDS: Record<LogLevel, number> = {
  silent: Number.POSITIVE_INFINITY,
  error: 50,
  warn: 40,
  info: 30,
  debug: 20,
};

export type ProcessLog = Record<
  keyof typeof LEVELS,
  (fields: Record<string, unknown>, message: string) => void
>;

/**
 * Log lines of a process that runs no Fastify (the supervising one), in the shape of the
 * server's own log (pino's JSON lines), so that one reader takes both.
 */
export function processLog(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stdout.write(line),
): ProcessLog {
  const at = (name: keyof typeof LEVELS) => (fields: Record<string, unknown>, message: string) => {
    if (LEVELS[name] < THRESHOLDS[level]) return;
    const head = { level: LEVELS[name], time: Date.now(), pid: process.pid, hostname: hostname() };
    write(`${JSON.stringify({ ...head, ...fields, msg: message })}\n`);
  };
  return { error: at('error'), warn: at('warn'), info: at('info') };
}
