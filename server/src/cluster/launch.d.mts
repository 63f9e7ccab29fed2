/*
 * Types the exports of launch.mjs for TypeScript callers; the two must change together.
 */
import type { ChildProcess } from 'node:child_process';

export const YOUNG_GENERATION_FLAGS: readonly string[];
export const BACKGROUND_FLAGS: readonly string[];
export const ALLOCATOR_ENV: Readonly<Record<string, string>>;
/**
 * One semi-space flag given, min or max, keeps both defaults out.
 */
export function serverExecArgv(execArgv: readonly string[]): string[];
export function serverEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function launchServer(env?: NodeJS.ProcessEnv, cwd?: string): ChildProcess;
